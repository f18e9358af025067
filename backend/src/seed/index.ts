import { serverTimestamp, type AdminApis } from '@korvel/cloud/server';
import { freeZoneSeed, freezonePackageSeed, type SeedDoc } from './free_zones.js';

export { freeZoneSeed, freezonePackageSeed } from './free_zones.js';
export type * from './free_zones.js';

/** Stays clear of the platform's limit of 500 writes per batch. */
export const SEED_BATCH_SIZE = 400;

export interface SeedResult {
  zones: number;
  packages: number;
}

export interface SeedData {
  zones: SeedDoc<object>[];
  packages: SeedDoc<object>[];
}

const defaultSeed: SeedData = { zones: freeZoneSeed, packages: freezonePackageSeed };

/**
 * Loads the free zones and their packages into a database whose `freezones` is empty; returns null
 * (and writes nothing) otherwise, so a restart never duplicates or overwrites an operator's edits.
 * Packages go first and the zones last: `freezones` only fills once everything else is stored,
 * so an interrupted seed is completed on the next start. A package id that already exists is
 * left as it is.
 */
export async function seedIfEmpty(
  admin: AdminApis,
  seed: SeedData = defaultSeed,
): Promise<SeedResult | null> {
  const db = admin.firestore;
  if ((await db.query('freezones', { limit: 1 })).length > 0) return null;
  const existing = new Set((await db.query('freezonePackages')).map((d) => d.id));
  const packages = seed.packages.filter((p) => !existing.has(p.id));
  const groups = [
    packages.map((p) => ({
      path: `freezonePackages/${p.id}`,
      data: { ...p.data, importedAt: serverTimestamp() },
    })),
    seed.zones.map((z) => ({ path: `freezones/${z.id}`, data: { ...z.data } })),
  ];
  for (const writes of groups) {
    for (let i = 0; i < writes.length; i += SEED_BATCH_SIZE) {
      const batch = db.batch();
      for (const w of writes.slice(i, i + SEED_BATCH_SIZE)) batch.set(w.path, w.data);
      await batch.commit();
    }
  }
  return { zones: seed.zones.length, packages: packages.length };
}
