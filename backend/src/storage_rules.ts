import type { StorageRuleRequest, StorageRules } from '@korvel/cloud/server';

/** Largest profile picture the server keeps (the app refuses bigger files before compressing). */
export const maxProfileImageBytes = 20 * 1024 * 1024;

const isOwner = (req: StorageRuleRequest) => req.auth !== null && req.auth.uid === req.params.uid;

/** A new JPEG of a sane size; anything else (other types, empty or oversized files) is refused. */
const isProfileJpeg = (req: StorageRuleRequest) =>
  req.contentType === 'image/jpeg' &&
  typeof req.size === 'number' &&
  req.size > 0 &&
  req.size <= maxProfileImageBytes;

/** Access rules of every file path KORVEL stores. */
export const storageRules: StorageRules = {
  // Profile pictures: "<uid>_<ms>.jpg" under the owner's folder. Other users see a picture through
  // its tokened download address only.
  'profile_pictures/{uid}/{file}': (req) => {
    if (!isOwner(req)) return false;
    if (req.op === 'read') return true;
    if (req.op !== 'write') return false;
    const m = /^(.+)_\d{1,16}\.jpg$/.exec(req.params.file);
    return m !== null && m[1] === req.params.uid && isProfileJpeg(req);
  },
  // My Profile's photos: "<ms>.jpg" under the owner's folder.
  'profile_photos/{uid}/{file}': (req) => {
    if (!isOwner(req)) return false;
    if (req.op === 'read') return true;
    if (req.op !== 'write') return false;
    return /^\d{1,16}\.jpg$/.test(req.params.file) && isProfileJpeg(req);
  },
  // Data exports: written by the server only; the owner may read their own.
  'exports/{uid}/{file}': (req) => req.op === 'read' && req.auth !== null && req.auth.uid === req.params.uid,
};
