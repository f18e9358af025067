import path from 'node:path';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '@korvel/cloud/server';
import { rules } from './rules.js';
import { storageRules } from './storage_rules.js';
import { functions } from './functions.js';
import { removeUserData } from './user_data.js';
import { aiHttpEndpoints } from './functions_ai.js';
import { newsHttpEndpoints } from './functions_news.js';
import { startCommunitySweeps, type SweepOptions } from './community_sweeps.js';
import { operatorSocketPath, startOperatorApi } from './operator.js';

export { rules, storageRules, functions };

/** Raw endpoints beside the callables: the streaming adviser chat and the news-feed proxy. */
export const httpEndpoints = { ...aiHttpEndpoints, ...newsHttpEndpoints };

/** Deleting an account in the directory, by any path, removes the user's data. */
export async function onUserDeleted(
  uid: string,
  admin: Parameters<NonNullable<CloudServerOptions['onUserDeleted']>>[1],
): Promise<void> {
  await removeUserData(admin, uid);
}

/** What KORVEL adds to the cloud server: rules, functions and the account-deletion hook. */
export const korvelServerOptions = {
  rules,
  storageRules,
  functions,
  httpEndpoints,
  onUserDeleted,
} satisfies Partial<CloudServerOptions>;

/** Starts the cloud server with KORVEL's rules and functions. */
export async function startKorvelServer(
  options: Omit<CloudServerOptions, 'rules' | 'storageRules' | 'functions' | 'httpEndpoints'> & {
    /** The server's own background work (finishing deletions left pending); false turns it off. */
    sweeps?: SweepOptions | false;
    /** The operator commands' local socket; defaults to DATA_DIR/operator/operator.sock, false turns it off. */
    operatorSocket?: string | false;
  },
): Promise<CloudServer> {
  const { sweeps, operatorSocket, ...cloudOptions } = options;
  const extra = options.onUserDeleted;
  const server = await startCloudServer({
    ...cloudOptions,
    ...korvelServerOptions,
    onUserDeleted: async (uid, admin) => {
      await onUserDeleted(uid, admin);
      await extra?.(uid, admin);
    },
  });
  const stops: Array<() => void | Promise<void>> = [];
  if (sweeps !== false) stops.push(startCommunitySweeps(server.admin.firestore, sweeps));
  if (operatorSocket !== false) {
    const socketPath = operatorSocket ?? operatorSocketPath(path.resolve(options.dataDir));
    try {
      const api = await startOperatorApi(server.admin, socketPath);
      stops.push(() => api.close());
    } catch (e) {
      // The app keeps working; only the request and payment commands are unavailable.
      console.error(`Operator commands are unavailable (${socketPath}): ${(e as Error).message}`);
    }
  }
  if (stops.length === 0) return server;
  const close = server.close.bind(server);
  return {
    ...server,
    close: async () => {
      for (const stop of stops) await stop();
      return close();
    },
  };
}
