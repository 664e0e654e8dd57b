import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { staticDir } from '../config.js';

/** The lobby's line of text, the pictures, and the two agreement pages. */
const staticRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: false,
    setHeaders: (response, path) => {
      // my.json is edited by the operator and must show at once; pictures never change.
      response.setHeader(
        'cache-control',
        path.endsWith('.png') ? 'public, max-age=86400' : 'no-cache',
      );
    },
  });
  for (const page of ['yhxy.htm', 'yszc.htm']) {
    app.get(`/${page}`, async (request, reply) =>
      reply.type('text/html; charset=utf-8').send(await readFile(join(staticDir, page))),
    );
  }
};

export default staticRoutes;
