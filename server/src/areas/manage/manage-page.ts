import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { MANAGE_API, MANAGE_PATH } from '../../../../contract/manage.js';
import { cacheHeaders } from '../../http/app-files.js';

/** The built back-office page under /manage/; its screens are addressed after the "#", so one page serves them all. */
export async function serveManagePage(app: FastifyInstance, manageDir: string | undefined) {
  const index = manageDir ? path.join(manageDir, 'index.html') : null;
  const built = manageDir !== undefined && index !== null && fs.existsSync(index) ? { dir: manageDir, index } : null;
  if (!built) app.log.warn(`No built back office${manageDir ? ` in ${manageDir}` : ''}; run "npm run build" first.`);
  app.get(MANAGE_PATH, (_request, reply) => reply.redirect(`${MANAGE_PATH}/`));
  if (built) {
    await app.register(fastifyStatic, {
      root: built.dir,
      prefix: `${MANAGE_PATH}/`,
      // The build's Brotli and gzip copies, the one the browser accepts.
      preCompressed: true,
      decorateReply: false,
      wildcard: false,
      // The page itself is sent by the route below, for /manage/ and every address under it.
      index: false,
      // Hashed assets are kept for good, the page is checked on every load: as for the app.
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }
  const page = built ? fs.readFileSync(built.index) : null;
  app.get(`${MANAGE_PATH}/*`, (request, reply) => {
    if (request.url.startsWith(`${MANAGE_API}/`))
      return reply.code(404).send({ success: false, text: 'No such back-office address.' });
    if (!page) return reply.code(503).type('text/plain').send('The back office is not built yet: run "npm run build".');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });
}
