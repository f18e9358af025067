import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_CSP } from './headers.js';

/** A built file whose name carries its content hash (`name-AbCd1234.js`): it never changes. */
const hashedAsset = /[-.][A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|jpe?g|webp|svg|avif)(?:\.br|\.gz)?$/;

/**
 * Serves the built app from `dir`: the brotli or gzip copy the build wrote beside a file when the
 * browser takes it, hashed assets cached for a year as immutable, everything else (index.html,
 * unhashed public files) revalidated on each use; pages carry the app's Content-Security-Policy.
 * Unknown GET paths outside the API get index.html (a single-page app).
 */
export async function registerStaticApp(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(dir),
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('vary', 'accept-encoding');
      if (/\.html(?:\.br|\.gz)?$/.test(file)) res.setHeader('content-security-policy', APP_CSP);
      res.setHeader(
        'cache-control',
        hashedAsset.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/v1/') && !req.url.startsWith('/__/')) {
      return reply
        .type('text/html')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', APP_CSP)
        .sendFile('index.html');
    }
    return reply.status(404).send({ error: { code: 'not-found', message: 'No such endpoint.' } });
  });
}
