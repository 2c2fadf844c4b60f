import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const MISSING_BUILD_PAGE = `<!doctype html><meta charset="utf-8"><title>Quorvel</title>
<p>The app's web build is missing. Run <code>npm run build:web</code> (or <code>npm start</code>) in the project folder.</p>`;

/** Serves the app's web export; unknown GET paths fall back to its index page. */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const indexPath = path.join(webDir, 'index.html');
  if (!fs.existsSync(indexPath)) {
    app.get('/', async (_request, reply) => reply.type('text/html').send(MISSING_BUILD_PAGE));
    return;
  }
  await app.register(fastifyStatic, { root: webDir, wildcard: false, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}
