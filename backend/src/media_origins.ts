/**
 * The addresses at which the app reaches this server, so a stored download address can be told from
 * a picture hosted anywhere else: the public address (PUBLIC_URL), any listed in MEDIA_ORIGINS
 * (comma separated), and outside production the loopback ones (local runs, tests, the Android
 * emulator's 10.0.2.2) on any port.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

function originOf(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function isServerOrigin(origin: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const listed = [env.PUBLIC_URL, ...(env.MEDIA_ORIGINS ?? '').split(',')]
    .map((o) => (o ? originOf(o.trim()) : null))
    .filter((o): o is string => o !== null);
  if (listed.includes(origin)) return true;
  const production = env.NODE_ENV === 'production' || env.KORVEL_PRODUCTION === '1';
  if (production) return false;
  try {
    return loopbackHosts.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * True when `url` is exactly the tokened download address of the stored file at `path` on one of
 * this server's addresses (what the SDK's getDownloadURL gives).
 */
export function isDownloadAddressOf(url: unknown, path: string): boolean {
  if (typeof url !== 'string') return false;
  const m = /^(https?:\/\/[^/?#@]+)\/v1\/storage\/file\/([^?#]+)\?token=([A-Za-z0-9_-]{16,128})$/.exec(url);
  if (m === null || m[2] !== encodeURIComponent(path)) return false;
  return originOf(m[1]) === m[1] && isServerOrigin(m[1]);
}
