import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { repoRoot } from './harness.js';

/**
 * A build of the app with a test-only module added to index.html, for journeys that open pages
 * the normal navigation can't reach directly (the module puts functions on the window).
 */

const appRoot = path.join(repoRoot, 'app');
const hookId = 'virtual:korvel-e2e-hook';

/** An app source file as a quoted absolute path, for import specifiers in a hook module. */
export const src = (p: string): string => JSON.stringify(path.join(appRoot, 'src', p));

function hookPlugin(source: string): Plugin {
  const resolved = '\0' + hookId;
  return {
    name: 'korvel-e2e-hook',
    resolveId: (id) => (id === hookId || id === '/' + hookId ? resolved : undefined),
    load: (id) => (id === resolved ? source : undefined),
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</body>', `<script type="module" src="/${hookId}"></script></body>`),
    },
  };
}

export interface TestBuild {
  /** The built app: pass it to `startWorld({ staticDir })`. */
  dir: string;
  remove(): void;
}

/** Builds app/ into a temporary folder of its own, so another journey's build can't swap files under it. */
export function buildApp(label: string): Promise<TestBuild> {
  return buildInto(label, []);
}

/** Builds app/ into a temporary folder with `hookModuleSource` loaded on every page. */
export function buildAppWithHook(hookModuleSource: string, label = 'hook'): Promise<TestBuild> {
  return buildInto(label, [hookPlugin(hookModuleSource)]);
}

async function buildInto(label: string, plugins: Plugin[]): Promise<TestBuild> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvel-e2e-${label}-`));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await build({
      configFile: path.join(appRoot, 'vite.config.ts'),
      root: appRoot,
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
      plugins,
    });
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}
