import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names the files under assets/ after their content, so they can be kept for good; every
// other file (index.html, the service worker, the manifest) must be checked again on each load,
// or a new build would never reach the handheld.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Serves the built app from `staticDir` on this origin, or a short 503 at "/" while it is not
 * built. The build writes a brotli and a gzip copy beside each text file; the copy that the
 * request's Accept-Encoding prefers is sent, else the file itself.
 */
export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = path.resolve(staticDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .send(
          `The app is not built yet (no ${path.join(staticDir, 'index.html')}): run npm run build.\n`,
        ),
    );
    return;
  }
  const assets = path.join(root, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', filePath.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      // One URL has several encodings: a cache must keep them apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
