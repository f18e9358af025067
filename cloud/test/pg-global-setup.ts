import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { dropTestDatabases } from './pg-fixture.js';

const clusterScript = fileURLToPath(new URL('../../scripts/pg-cluster.sh', import.meta.url));

function startCluster(): { dir: string; url: string } {
  let out: string;
  try {
    out = execFileSync('bash', [clusterScript, 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    throw new Error(`could not start a PostgreSQL test cluster:\n${(e as { stderr?: string }).stderr ?? e}`);
  }
  const value = (name: string) => new RegExp(`^export ${name}=([\\w./:@-]+)$`, 'm').exec(out)?.[1];
  const dir = value('PG_CLUSTER_DIR');
  const url = value('DATABASE_URL');
  if (!dir || !url) throw new Error(`unexpected answer from pg-cluster.sh start:\n${out}`);
  return { dir, url };
}

/**
 * The cloud-pg project's PostgreSQL: the server named by DATABASE_URL, or else a throw-away cluster
 * started here for the run and removed after it. Test files get it through `inject('pgAdminUrl')`.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const started = process.env.DATABASE_URL ? undefined : startCluster();
  const url = started?.url ?? process.env.DATABASE_URL!;
  let clusterDir = started?.dir;
  const stopCluster = () => {
    if (!clusterDir) return;
    const dir = clusterDir;
    clusterDir = undefined;
    execFileSync('bash', [clusterScript, 'stop', dir], { stdio: 'ignore' });
  };
  // Also when the run is cut short before the teardown.
  process.once('exit', stopCluster);
  const prefix = `korvel_test_${crypto.randomBytes(4).toString('hex')}_`;
  project.provide('pgAdminUrl', url);
  project.provide('pgDatabasePrefix', prefix);
  return async () => {
    if (clusterDir) stopCluster();
    // On a server of one's own: the databases of files that ended without dropping theirs.
    else await dropTestDatabases(url, prefix);
  };
}
