import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config.js';
import { appBaseUrl } from './allowed-hosts.js';

/**
 * Built files whose names carry a hash of their content ("index-B9ob5Ddb.js", and its ".br" and
 * ".gz" copies): a new build gives them new names, so they may be kept for good. Files copied
 * as they are (the icon, the tiles) keep their names and are checked like the page.
 */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i;
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The page and the settings name the current assets, so they are checked on every start. */
export const NO_CACHE = 'no-cache';

export function cacheHeaders(reply: FastifyReply, file: string) {
  const hashed = path.basename(path.dirname(file)) === 'assets' && HASHED_NAME.test(path.basename(file));
  reply.header('cache-control', hashed ? ASSET_CACHE : NO_CACHE);
}

/**
 * The built app and its run-time settings, on the same origin as the API. The build writes a
 * Brotli and a gzip copy beside each file; the copy the browser accepts is sent as it is.
 * Returns whether there is a built app, so addresses that name no file can be given its page.
 */
export async function serveAppFiles(
  app: FastifyInstance,
  appDir: string,
  config: Pick<ServerConfig, 'apiBaseUrl' | 'allowedHosts'>,
): Promise<boolean> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn(`No built app in ${appDir}; run "npm run build" first.`);
    return false;
  }
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const base = appBaseUrl(config, request.protocol, request.host);
    if (!base) return reply.code(421).send({ success: false, text: 'This server does not answer for that host name.' });
    return {
      ApiBaseUrl: base,
      appId: process.env.PUSH_APP_ID || '',
      googleProjectNumber: process.env.PUSH_GOOGLE_PROJECT_NUMBER || '',
    };
  });
  // One route finds each file when it is asked for: a route per built file (hundreds, with the
  // compressed copies) held some 14 MB of the server's memory.
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    // Nothing the build did not make for the browser: a hidden file is answered as no file.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
  return true;
}

/** Addresses of single screens ("/home") load the app itself. */
export function sendAppPage(reply: FastifyReply) {
  return reply.code(200).sendFile('index.html');
}
