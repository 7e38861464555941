import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import { API_PATH } from '../../contract/operations.js';
import { FORM_TYPE, JSON_TYPE, MAX_VALUE_LENGTH } from './http/operation.js';
import { answerClientError } from './http/client-errors.js';
import { shortestRequestTimeoutMs, type ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import { systemClock, type Clock } from './http/calendar.js';
import { ApiError } from './http/errors.js';
import { BUSY_RETRY_AFTER_SECONDS, isDatabaseBusy } from './db/busy.js';
import { closeWhenBodyUnread, limitConnectionsPerAddress, watchRequestBodies } from './http/connection-guard.js';
import { DropLog } from './http/drop-log.js';
import { limitUploadsInProgress } from './http/uploads-in-progress.js';
import { refuseCrossOriginWrites } from './http/same-origin-writes.js';
import { freshReadsFrom } from './db/read-scope.js';
import { MANAGE_PATH } from '../../contract/manage.js';
import { addReplyHeaders, isClientAbort } from './http/security-headers.js';
import { sendAppPage, serveAppFiles } from './http/app-files.js';
import { serverLogging } from './http/request-log.js';
import { IdempotencyStore } from './http/idempotency.js';
import { LocalPhotoStorage, type PhotoStorage } from './storage/photo-storage.js';
import { authRoutes } from './areas/auth/auth.routes.js';
import { SessionStore } from './areas/auth/sessions.js';
import { dashboardRoutes } from './areas/dashboard/dashboard.routes.js';
import { callsRoutes } from './areas/calls/calls.routes.js';
import { visitsRoutes } from './areas/visits/visits.routes.js';
import { objectivesRoutes } from './areas/objectives/objectives.routes.js';
import { strikeRateRoutes } from './areas/strikerate/strikerate.routes.js';
import { surveysRoutes } from './areas/surveys/surveys.routes.js';
import { quickScanRoutes } from './areas/quickscan/quickscan.routes.js';
import { PhotoService, UPLOAD_MAX_FIELDS } from './areas/photos/photo.service.js';
import { sweepWithApp } from './areas/photos/orphan-sweep.js';
import { pictureOfSuccessRoutes } from './areas/pictureofsuccess/pictureofsuccess.routes.js';
import { rangingRoutes } from './areas/ranging/ranging.routes.js';
import { manageRoutes } from './areas/manage/manage.routes.js';
import { serveManagePage } from './areas/manage/manage-page.js';
import { openApiRoutes } from './openapi/openapi.routes.js';

export interface AppDependencies {
  db: Kysely<Database>;
  clock?: Clock;
  storage?: PhotoStorage;
  /** Whether this process runs the start-up sweep of photos without a row; of several processes only one does. */
  sweepPhotos?: boolean;
}

/** Form bodies are small; photos travel as multipart and have their own limit. */
const FORM_BODY_LIMIT = 256 * 1024;
const LINGER_MS = 30_000;

export async function buildApp(config: ServerConfig, deps: AppDependencies): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const storage = deps.storage ?? new LocalPhotoStorage(path.join(config.dataDir, 'photos'));
  const headersTimeout =
    config.requestTimeoutMs > 0 ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs) : config.headersTimeoutMs;
  const app: FastifyInstance = Fastify({
    // One line per request, written after the reply, instead of Fastify's two.
    ...serverLogging(config.logLevel, config.logFormat),
    // Slow and idle clients: headers within a bound, a connection silent for the idle time dropped,
    // an idle keep-alive connection closed after its own time. That one defaults to Fastify's 72 s:
    // shorter ones (5 s, 30 s) left some connections of a crowd of 1,000 unanswered for many seconds.
    // The whole request, body included, within its own bound (Node wants the headers' one inside it).
    http: { headersTimeout, connectionsCheckingInterval: Math.max(250, Math.min(headersTimeout / 4, 5_000)) },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // A hop count, so limits key on the client behind our own proxies, not on the proxy. Fastify
    // ignores a bare number (it cannot tell a proxy from a client), so the count goes in as a rule:
    // set it only when every request comes through those proxies.
    trustProxy: config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    bodyLimit: FORM_BODY_LIMIT,
    // Record members may be text, number or boolean. A list is never taken for its one item
    // (Fastify's default would unwrap `["M100"]` into `"M100"`).
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: true } },
    // Requests Node refuses before Fastify sees them (headers too large, malformed) get our error shape too.
    clientErrorHandler: answerClientError,
  });
  if (config.requestTimeoutMs > 0 && config.requestTimeoutMs < shortestRequestTimeoutMs(config.uploadMaxBytes)) {
    app.log.warn(
      { requestTimeoutMs: config.requestTimeoutMs, shortestMs: shortestRequestTimeoutMs(config.uploadMaxBytes) },
      'REQUEST_TIMEOUT_MS is shorter than the app waits for an upload of UPLOAD_MAX_BYTES: slow uploads will be cut off',
    );
  }
  const drops = new DropLog(app.log);
  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, drops);
  watchRequestBodies(
    app.server,
    { minBytesPerSecond: config.bodyMinBytesPerSecond, windowMs: config.bodyRateWindowMs },
    drops,
  );
  // A phone still sending a photo when it is refused gets to read why: the rest of the body is
  // taken in, up to the largest upload and for half a minute at most.
  closeWhenBodyUnread(app, { ms: LINGER_MS, bytes: config.uploadMaxBytes });
  // Before Fastify's own listener: a request's reads start from what is committed when it arrives.
  const freshReads = freshReadsFrom(deps.db);
  if (freshReads) app.server.prependListener('request', freshReads);
  app.decorateRequest('rep', null);
  const sessions = new SessionStore(deps.db, clock, config.sessionTtlHours * 3_600_000);
  app.decorate('verifyToken', (token: string) => sessions.verify(token));
  app.decorate('idempotency', new IdempotencyStore(deps.db, clock));

  // Forms and records arrive under the form type, records as JSON too; each operation decodes the
  // bytes its own way and refuses a type it does not take with 415. No other body type is read.
  app.removeAllContentTypeParsers();
  for (const type of [FORM_TYPE, JSON_TYPE]) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
  }
  addReplyHeaders(app, config.apiBaseUrl);
  refuseCrossOriginWrites(app, MANAGE_PATH);
  limitUploadsInProgress(app, deps.db, config.uploadsInProgressPerRep);
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) request.log.error(error);
      return reply.code(error.statusCode).send({ success: false, text: error.text });
    }
    if (isDatabaseBusy(error)) {
      // Another process holds a lock for longer than a request may wait (an import, a backup):
      // nothing was stored, so the same request may be sent again.
      request.log.warn({ err: error.message }, 'database busy');
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
        .send({ success: false, text: 'The server is busy. Please try again in a moment.' });
    }
    const status = error.statusCode ?? 500;
    if (isClientAbort(request.raw, error)) {
      // The phone went away mid-request: nothing to answer, nothing wrong on our side.
      request.log.info({ err: error.message }, 'client closed the request');
      return reply.code(400).send({ success: false, text: 'The request was not received whole.' });
    }
    if (status >= 500) {
      request.log.error(error);
      return reply
        .code(500)
        .send({ success: false, text: 'The server could not complete this request. Please try again.' });
    }
    const text =
      status === 413
        ? 'The upload is larger than the server accepts.'
        : error.validation
          ? `The request is not valid: ${error.message}`
          : error.message;
    return reply.code(status).send({ success: false, text });
  });

  const photos = new PhotoService(
    deps.db,
    storage,
    clock,
    { maxBytes: config.uploadMaxBytes, maxPixels: config.photoMaxPixels },
    config.uploadsPerHour,
  );
  await app.register(authRoutes, { db: deps.db, clock, sessions, loginRatePerMinute: config.loginRatePerMinute });
  await app.register(dashboardRoutes, { db: deps.db, clock, readCacheMs: config.readCacheMs });
  await app.register(callsRoutes, { db: deps.db, clock, readCacheMs: config.readCacheMs });
  await app.register(visitsRoutes, { db: deps.db, clock, checkinMaxDistanceM: config.checkinMaxDistanceM });
  await app.register(objectivesRoutes, { db: deps.db, clock });
  // Only the areas that take photos read multipart bodies: the plugin's hooks run on every request
  // of the scope it is registered in, so the others (the busiest reads among them) go without.
  await app.register(async (areas) => {
    await areas.register(multipart, {
      // Field values are held to the form limit in characters when read; this bounds their bytes.
      limits: {
        fileSize: config.uploadMaxBytes,
        files: 1,
        fields: UPLOAD_MAX_FIELDS,
        fieldSize: 4 * MAX_VALUE_LENGTH,
        parts: UPLOAD_MAX_FIELDS + 1,
      },
      throwFileSizeLimit: true,
      // The phone's file name is kept whole as data; it is never used as a path, so nothing is stripped.
      preservePath: true,
    });
    await areas.register(strikeRateRoutes, { db: deps.db, clock, photos });
    await areas.register(surveysRoutes, { db: deps.db, clock, photos, readCacheMs: config.readCacheMs });
    await areas.register(quickScanRoutes, { db: deps.db, clock, photos });
    await areas.register(pictureOfSuccessRoutes, { db: deps.db, clock, photos });
  });
  await app.register(rangingRoutes, { db: deps.db, clock });
  await app.register(manageRoutes, {
    db: deps.db,
    clock,
    storage,
    photoMaxPixels: config.photoMaxPixels,
    sessionTtlMs: config.sessionTtlHours * 3_600_000,
    checkinMaxDistanceM: config.checkinMaxDistanceM,
    loginRatePerMinute: config.loginRatePerMinute,
  });
  await app.register(async (page) => serveManagePage(page, config.manageDir));
  await app.register(openApiRoutes);

  const appBuilt = config.appDir ? await serveAppFiles(app, config.appDir, config) : false;
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PATH)) return reply.code(404).send({ success: false, text: 'No such operation.' });
    if (appBuilt && (request.method === 'GET' || request.method === 'HEAD')) return sendAppPage(reply);
    return reply.code(404).type('text/plain').send('Not found');
  });
  // Begun before the server listens, so every upload it takes is one the sweep leaves be.
  sweepWithApp(app, photos, config.orphanPhotoGraceMs, deps.sweepPhotos ?? true);
  return app;
}
