import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

const MISSING_BUILD_PAGE = `<!doctype html><meta charset="utf-8"><title>Quorvel</title>
<p>The app's web build is missing. Run <code>npm run build:web</code> (or <code>npm start</code>) in the project folder.</p>`;

/** The export names bundles and assets by their content's hash, e.g. `index-426d…f58428.js`, `warn.9846…35ce6@2x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

/** A hashed file never changes under its name; everything else, `index.html` first, is asked for again each time. */
export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-store';
}

/** Serves the app's web export; unknown GET paths fall back to its index page. */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const indexPath = path.join(webDir, 'index.html');
  if (!fs.existsSync(indexPath)) {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html').send(MISSING_BUILD_PAGE),
    );
    return;
  }
  // Compression in this scope only: an API answer that carries a token next to text the caller
  // chose is not compressed (BREACH), and API answers are small.
  await app.register(async (scope) => {
    await scope.register(compress);
    await scope.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
    scope.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).type('text/plain').send('Not found');
    });
  });
}
