import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../src/server/index.js';

export interface TestServer extends CloudServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** A real cloud server on a fresh temporary folder and a free port. */
export async function startTestServer(options: Partial<CloudServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cloud-'));
  const server = await startCloudServer({ port: 0, testHooks: true, ...options, dataDir });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
