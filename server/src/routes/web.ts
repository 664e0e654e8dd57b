import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The app's own addresses, which the browser may load directly: each gets the app's page. */
const appRoutes = ['/', '/login', '/verifyCode/:phoneNumber', '/home', '/userSetting'];

/**
 * The app's web export (WEB_DIR) at "/": its files, and its page for the app's own routes. Paths of
 * the API, the static files and the agreement pages are registered by their own modules and are
 * never answered from here.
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
    allowedPath: (path) => !/^\/(api|static)(\/|$)/.test(path),
    setHeaders: (response, path) => {
      // Bundles carry a content hash in their names; the page itself must always be fresh.
      response.setHeader(
        'cache-control',
        path.includes('/_expo/') || path.includes('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
  for (const route of appRoutes) {
    app.get(route, async (request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(await readFile(join(root, 'index.html'))),
    );
  }
};

export default webRoutes;
