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

/** Largest service document the server keeps (the order sheet refuses bigger files first). */
export const maxServiceDocumentBytes = 10 * 1024 * 1024;

/** The document types the order sheet uploads. */
export const serviceDocumentContentTypes: readonly string[] = [
  'application/pdf',
  'image/jpeg',
  'image/png',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/octet-stream',
];

/** One path segment made from outside input: no control characters, backslashes or leading dots. */
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const safeSegment = /^[^.\\\u0000-\u001f\u007f][^\\\u0000-\u001f\u007f]{0,119}$/;

/** The uploader recorded with a service document must be the signed-in writer. */
const serviceDocumentOwner = (meta: Record<string, string> | undefined) => meta?.ownerUid;

/** Largest set-up document the server keeps (the upload page refuses bigger files first). */
export const maxSetupDocumentBytes = 10 * 1024 * 1024;

/** What the set-up upload page sends: the picked JPEG/PNG/PDF, or WebP from its compressor. */
export const setupDocumentContentTypes: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'application/pdf',
];

/** "<Passport|E-Visa>_<ms>.<ext>" with the picked extension kept as it was written. */
const setupDocumentFile = /^(Passport|E-Visa)_\d{1,16}\.(jpg|jpeg|png|pdf)$/i;

/** Set-up documents: owner-only, under the owner's uid and one of their request ids. */
const setupDocumentAccess = (req: StorageRuleRequest): boolean => {
  if (req.auth === null || req.auth.uid !== req.params.setupDocUid) return false;
  if (req.op === 'read') return true;
  if (req.op !== 'write') return false;
  return (
    /^[A-Za-z0-9_-]{1,64}$/.test(req.params.setupDocRequestId) &&
    setupDocumentFile.test(req.params.setupDocFile) &&
    typeof req.contentType === 'string' &&
    setupDocumentContentTypes.includes(req.contentType) &&
    typeof req.size === 'number' &&
    req.size > 0 &&
    req.size <= maxSetupDocumentBytes
  );
};

/** Largest company logo the server keeps (the editor sends the picked file as it is). */
export const maxCompanyLogoBytes = 10 * 1024 * 1024;

/** Company logos: "logo_<ms>.jpg" under the owner's folder, any signed-in member reads. */
const companyLogoAccess = (req: StorageRuleRequest): boolean => {
  if (req.auth === null) return false;
  if (req.op === 'read') return true;
  if (req.op !== 'write' || req.auth.uid !== req.params.companyLogoUid) return false;
  return (
    /^logo_\d{1,16}\.jpg$/.test(req.params.companyLogoFile) &&
    req.contentType === 'image/jpeg' &&
    typeof req.size === 'number' &&
    req.size > 0 &&
    req.size <= maxCompanyLogoBytes
  );
};

/** Largest post picture and post video the server keeps. */
export const maxPostImageBytes = 20 * 1024 * 1024;
export const maxPostVideoBytes = 200 * 1024 * 1024;

/** Most files one post folder holds (a post carries at most 20 media items). */
export const maxPostFolderFiles = 20;

/**
 * Post media: "<id>.jpg" pictures or "<id>.mp4|mov" videos, written by the uploader named in them,
 * only into a folder that is theirs: the post (once it exists) is their own, and every file already
 * in the folder is theirs too (the pictures go up before the post document is written).
 */
const postMediaAccess = async (req: StorageRuleRequest): Promise<boolean> => {
  const uid = req.auth?.uid;
  if (uid === undefined) return false;
  if (req.op === 'read') return true;
  if (req.op !== 'write') return false;
  // A file already there stays its uploader's.
  if (req.existing !== null && req.existing.customMetadata.ownerId !== uid) return false;
  const file = /^[A-Za-z0-9_-]{1,64}\.(jpg|mp4|mov)$/.exec(req.params.postMediaFile);
  const pid = req.params.postMediaPostId;
  if (file === null || !/^[A-Za-z0-9_-]{1,64}$/.test(pid)) return false;
  const meta = req.customMetadata ?? {};
  if (meta.ownerId !== uid || meta.postId !== pid) return false;
  const image = file[1] === 'jpg';
  const typeOk = image
    ? req.contentType === 'image/jpeg'
    : req.contentType === 'video/mp4' || req.contentType === 'video/quicktime';
  const sizeOk =
    typeof req.size === 'number' &&
    req.size > 0 &&
    req.size <= (image ? maxPostImageBytes : maxPostVideoBytes);
  if (!typeOk || !sizeOk) return false;
  const post = await req.getDocument(`posts/${pid}`);
  if (post !== null && post.authorId !== uid) return false;
  const inFolder = await req.listObjects(`posts/${pid}/`, maxPostFolderFiles + 1);
  if (inFolder.some((o) => o.customMetadata.ownerId !== uid)) return false;
  const others = inFolder.filter((o) => o.fullPath !== req.path);
  return others.length < maxPostFolderFiles;
};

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
  // Order documents: "<ms>_<file name>" under the sub-service's folder. Only the uploader may
  // replace or fetch one; the request keeps its tokened download address.
  'service_documents/{serviceDocSubServiceId}/{serviceDocFile}': (req) => {
    if (req.auth === null) return false;
    const uid = req.auth.uid;
    const existingOwner = req.existing ? serviceDocumentOwner(req.existing.customMetadata) : null;
    if (req.op === 'read') return req.existing !== null && existingOwner === uid;
    if (req.op !== 'write') return false;
    if (req.existing !== null && existingOwner !== uid) return false;
    const file = /^\d{1,16}_(.+)$/.exec(req.params.serviceDocFile);
    return (
      safeSegment.test(req.params.serviceDocSubServiceId) &&
      file !== null &&
      safeSegment.test(file[1]!) &&
      serviceDocumentOwner(req.customMetadata) === uid &&
      typeof req.contentType === 'string' &&
      serviceDocumentContentTypes.includes(req.contentType) &&
      typeof req.size === 'number' &&
      req.size > 0 &&
      req.size <= maxServiceDocumentBytes
    );
  },
  // Set-up documents: "<Passport|E-Visa>_<ms>.<ext>" under "<uid>/<request id>".
  'company_setup_request/{setupDocUid}/{setupDocRequestId}/{setupDocFile}': setupDocumentAccess,
  'company_logos/{companyLogoUid}/{companyLogoFile}': companyLogoAccess,
  'posts/{postMediaPostId}/{postMediaFile}': postMediaAccess,
};
