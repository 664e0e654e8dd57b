import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { appRoutes } from 'protocol';

/** Paths that belong to the API and the static files: never answered with the app's page. */
const serverPaths = /^\/(api|static)(\/|$)/;

/** Files under these folders carry a content hash in their names and never change. */
const hashedPaths = /\/(_expo|assets)\//;

/**
 * The app's web export (WEB_DIR) at "/": its files, served from the gzip and brotli copies the web
 * build leaves beside them when the browser takes one, the app's page at the app's own addresses,
 * and the same page for every other address a browser opens. Paths of the API, the static files and the agreement pages are registered by
 * their own modules and are never answered from here.
 */
const webRoutes: FastifyPluginAsync = async (app) => {
  const root = app.config.webDir;
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ webDir: root }, 'no web export found: the app is not served at "/"');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    preCompressed: true,
    // The plugin's own header would replace the one set below.
    cacheControl: false,
    allowedPath: (path) => !serverPaths.test(path),
    setHeaders: (response, path) => {
      response.setHeader(
        'cache-control',
        hashedPaths.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // Whether the answer came compressed depends on the request's accept-encoding.
      response.setHeader('vary', 'accept-encoding');
    },
  });
  // The app's own addresses are its page for any client; other addresses a browser opens get it
  // from `notFound`.
  for (const path of Object.values(appRoutes)) {
    app.get(`/${path}`, (request, reply) => sendAppPage(app, reply));
  }
};

async function sendAppPage(app: FastifyInstance, reply: FastifyReply) {
  return reply
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(await readFile(join(app.config.webDir, 'index.html')));
}

/**
 * Every address without a route or file of its own: a browser asking for a page outside the API
 * and the static files gets the app's page (the app shows the screen of the address, or its start
 * screen); anything else gets the API's 404.
 */
export async function notFound(request: FastifyRequest, reply: FastifyReply) {
  const app = request.server;
  const path = request.url.split('?')[0];
  const wantsPage =
    (request.method === 'GET' || request.method === 'HEAD') &&
    !serverPaths.test(path) &&
    (request.headers.accept ?? '').includes('text/html') &&
    existsSync(join(app.config.webDir, 'index.html'));
  if (wantsPage) return sendAppPage(app, reply);
  return reply.status(404).send({ error: '没有这个接口' });
}

export default webRoutes;
