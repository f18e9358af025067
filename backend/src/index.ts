import { startCloudServer, type CloudServer, type CloudServerOptions } from '@korvel/cloud/server';
import { rules } from './rules.js';
import { storageRules } from './storage_rules.js';
import { functions } from './functions.js';

export { rules, storageRules, functions };

/** Starts the cloud server with KORVEL's rules and functions. */
export async function startKorvelServer(
  options: Omit<CloudServerOptions, 'rules' | 'storageRules' | 'functions'>,
): Promise<CloudServer> {
  return startCloudServer({ ...options, rules, storageRules, functions });
}
