import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../http/errors.ts';

/**
 * Serves a built web app at "/" with index.html for unknown page paths, so
 * client-side routes load. Paths under the API prefix never fall back.
 */
export async function webRoutes(
  app: FastifyInstance,
  opts: { webDir: string | null; apiPrefix: string },
) {
  const webDir = opts.webDir;
  const hasIndex = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (webDir !== null) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Bundle files carry their content hash in the name and never change; everything else is revalidated by ETag.
        const relative = path.relative(webDir, filePath).split(path.sep).join('/');
        res.setHeader(
          'cache-control',
          relative.startsWith('_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const underApi =
      opts.apiPrefix === '' || url === opts.apiPrefix || url.startsWith(`${opts.apiPrefix}/`);
    if (hasIndex && request.method === 'GET' && !underApi && !path.extname(url)) {
      return reply.sendFile('index.html');
    }
    return sendError(reply, 404, 'NOT_FOUND', 'No such route');
  });
}
