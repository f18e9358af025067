import type { StorageRules } from '@korvel/cloud/server';

/** Access rules of every file path KORVEL stores. */
export const storageRules: StorageRules = {};
