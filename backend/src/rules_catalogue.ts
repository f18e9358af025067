import type { RuleFn, Rules } from '@korvel/cloud/server';

// The free-zone catalogue is written by seed data and operators only; members just read it.
const signedInRead: RuleFn = (req) => req.auth !== null && (req.op === 'get' || req.op === 'list');

export const catalogueRules: Rules = {
  'freezones/{catalogueZoneId}': signedInRead,
  'freezonePackages/{cataloguePackageId}': signedInRead,
  'free_zone_packages/{catalogueFlatPackageId}': signedInRead,
};
