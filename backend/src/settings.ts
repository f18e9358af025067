import path from 'node:path';

/** Settings of the KORVEL server, read from the environment once at start. */
export interface BackendSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app served from the server's origin. */
  staticDir: string;
  production: boolean;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    staticDir: path.resolve(env.STATIC_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    production: env.NODE_ENV === 'production',
  };
}
