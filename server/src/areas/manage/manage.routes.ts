/*
 * Serves the back office's API and photos over Fastify. Sign-in stands in the outer scope; the
 * other addresses are registered in an inner scope whose hook first turns the session cookie into
 * `request.manager`. Handlers check their input, pass the manager's id to the service or the
 * export, and leave the limiting of data to those. The session store, repository, service,
 * thumbnails and limiter are built once per registration and shared by all requests. Errors are
 * thrown as `ApiError` values with the status and text to answer.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Kysely } from 'kysely';
import {
  EXPORT_MAX_DAYS,
  EXPORTS,
  MANAGE_API,
  MANAGE_PHOTOS,
  MANAGE_ROUTES,
  manageAddress,
  type BodyOf,
  type ExportName,
  type ManageRoute,
  type PathParamsOf,
  type QueryOf,
  type ReplyOf,
} from '../../../../contract/manage.js';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { ApiError, badRequest, notFound } from '../../http/errors.js';
import { refuseNulCharacters } from '../../http/params.js';
import type { PhotoStorage } from '../../storage/photo-storage.js';
import { LoginLimiter, signInLimits } from '../auth/login-limiter.js';
import { signIn } from '../auth/auth.service.js';
import { newToken } from '../auth/sessions.js';
import { exportStream } from './exports.js';
import { daysBetween, requireDate } from './local-days.js';
import { ManageRepository } from './manage.repository.js';
import { ManageService } from './manage.service.js';
import { ManagerSessionStore, type SignedInManager } from './manager-sessions.js';
import { clearSessionCookie, deviceToken, sessionToken, setDeviceCookie, setSessionCookie } from './session-cookie.js';
import { Thumbnails } from './thumbnails.js';
import { present } from '../../present.js';

/** A photo's address names it: `/manage/photos/<name>` and `/manage/photos/<name>/thumb`. */
interface PhotoParams {
  name: string;
}

export interface ManageOptions {
  db: Kysely<Database>;
  clock: Clock;
  storage: PhotoStorage;
  photoMaxPixels: number;
  /**
   * Milliseconds; it sets the life of the session cookie as well as being given to the session
   * store.
   */
  sessionTtlMs: number;
  checkinMaxDistanceM?: number;
  loginRatePerMinute: number;
}

declare module 'fastify' {
  // Null until the signed-in scope's hook has run, and still null in the sign-in route, which lies
  // outside that scope.
  interface FastifyRequest {
    manager: SignedInManager | null;
  }
}

/**
 * One text for both cases, so the answer does not tell which of the two was wrong.
 */
const REFUSED = 'Wrong manager ID or password.';
/**
 * The keys are the reasons `signIn` gives in `refused`; a new reason there needs a text here.
 */
const LIMITED = {
  address: 'Too many sign-in attempts from this computer. Please wait a minute.',
  reserve: 'Too many failed sign-ins for this manager ID. Please wait a minute and try again.',
  account: 'Too many failed sign-ins. Please wait an hour.',
} as const;
const SIGNED_OUT = 'Please sign in to the back office.';
const MAX_FAR_LIMIT_M = 100_000;
/**
 * 16,384 bytes, applied while the body is being read and so before it is parsed.
 */
const JSON_BODY_LIMIT = 16 * 1024;

const text = { type: 'string', maxLength: 200 };
/** The route's query members as the table lists them, each a short text; no other member is taken. */
const querySchema = (route: ManageRoute): FastifySchema => {
  const names = Object.keys(route.query);
  // A route without query members gets no query check at all, rather than one that allows nothing.
  if (names.length === 0) return {};
  // The table's value for a member says whether it is required: `date: true` with `rep: false`
  // requires only `date`. Under Fastify's default validator settings, unlisted members are removed
  // instead of causing an error.
  return {
    querystring: {
      type: 'object',
      properties: Object.fromEntries(names.map((n) => [n, text])),
      required: names.filter((n) => route.query[n]),
      additionalProperties: false,
    },
  };
};

type RouteRequest<R extends ManageRoute> = FastifyRequest<{
  Params: PathParamsOf<R>;
  Querystring: QueryOf<R>;
  Body: BodyOf<R>;
}>;

/** Registers one address of the route table; its handler must answer the table's reply (or send one itself). */
function on<R extends ManageRoute>(
  scope: FastifyInstance,
  route: R,
  schema: FastifySchema,
  handler: (request: RouteRequest<R>, reply: FastifyReply) => Promise<ReplyOf<R> | FastifyReply>,
  url = `${MANAGE_API}${route.path}`,
) {
  // The route's own schema is spread last, so it adds a body check and would replace the query
  // check if it had one. `url` comes from the table's path unless the caller passes another, as
  // the exports do.
  scope.route<{ Params: PathParamsOf<R>; Querystring: QueryOf<R>; Body: BodyOf<R> }>({
    method: route.method,
    url,
    schema: { ...querySchema(route), ...schema },
    handler,
  });
}

/** An empty filter means "all". */
const filterValue = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);

/**
 * Register this once per scope, since it decorates requests and replaces the JSON parser. Sign-in
 * must stay outside the inner `register` call: hooks added there apply only to that scope, and
 * with them nobody without a session could sign in.
 */
export async function manageRoutes(app: FastifyInstance, options: ManageOptions) {
  const sessions = new ManagerSessionStore(options.db, options.clock, options.sessionTtlMs);
  const repository = new ManageRepository(options.db);
  const service = new ManageService(repository, options.clock, options.checkinMaxDistanceM);
  const thumbnails = new Thumbnails(options.storage, options.photoMaxPixels);
  // The limiter gets a function rather than a moment, so it reads the current time whenever it
  // needs it.
  const limiter = new LoginLimiter(options.db, () => options.clock.now(), signInLimits(options.loginRatePerMinute));

  // Declares the property with a neutral start value; the hook below sets it for each request.
  app.decorateRequest('manager', null);
  // The back office writes small JSON bodies; this scope reads them itself, whatever the app's own
  // parsers are (the app's API reads only its form type).
  if (app.hasContentTypeParser('application/json')) app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        // Passing the error to `done` makes Fastify answer 400. An empty string ends here too, as
        // it is not valid JSON.
        done(new ApiError(400, 'The request body is not JSON.'), undefined);
      }
    },
  );

  on(
    app,
    MANAGE_ROUTES.signIn,
    {
      body: {
        type: 'object',
        properties: { manager_id: text, password: { type: 'string', maxLength: 1000 } },
        required: ['manager_id', 'password'],
        additionalProperties: false,
      },
    },
    async (request, reply) => {
      const { manager_id: managerId, password } = request.body;
      // The ID goes into a database lookup and the limiter's account name, so it is checked before
      // either.
      refuseNulCharacters({ manager_id: managerId });
      // Counted apart from the reps' accounts, which may carry the same IDs.
      const device = deviceToken(request);
      // The browser's device cookie marks it as one this manager signs in from; a first sign-in makes one.
      const keptDevice = device ?? newToken();
      // Manager ID 12 is counted as "manager:12". `device` is what the browser sent, if anything,
      // while `remember` is the token it will hold after a success. The lookup is passed as a
      // function, and an empty ID finds no manager without a query.
      const outcome = await signIn(
        limiter,
        { account: `manager:${managerId}`, address: request.ip, device, remember: keptDevice, password },
        async () => (managerId ? repository.activeManager(managerId) : undefined),
      );
      // Both failures must be ruled out first, as only the remaining outcome carries `account`.
      if ('refused' in outcome) throw new ApiError(429, LIMITED[outcome.refused]);
      if ('wrong' in outcome) throw new ApiError(401, REFUSED);
      const manager = outcome.account;
      // Both cookies are set only after a successful sign-in, so a failed attempt leaves no device
      // cookie behind. The session cookie gets the same lifetime as the store's sessions.
      setSessionCookie(request, reply, await sessions.create(manager.id), sessions.ttlMs);
      setDeviceCookie(request, reply, keptDevice);
      return { success: true, id: manager.id, name: manager.name } as const;
    },
  );

  // Everything else needs a manager's session cookie; a bearer token of any kind opens nothing here.
  await app.register(async (signedIn) => {
    // Fastify runs `onRequest` before it parses or validates the body, so a signed-out request is
    // answered 401 without that work. A missing token and one that does not verify get the same
    // answer.
    signedIn.addHook('onRequest', async (request) => {
      const token = sessionToken(request);
      request.manager = token ? await sessions.verify(token) : null;
      if (!request.manager) throw new ApiError(401, SIGNED_OUT);
    });
    signedIn.addHook('onSend', async (_request, reply, payload) => {
      // Keeps managers' data out of caches by default. A reply that sets its own header, as the
      // photos do, keeps it.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });
    // The hook has already refused requests without a manager, so handlers can use this as never
    // null.
    const manager = (request: FastifyRequest) => present(request.manager, 'The signed-in manager');

    on(signedIn, MANAGE_ROUTES.signOut, {}, async (request, reply) => {
      // The session is revoked before the cookie is cleared. If revoking throws, the browser still
      // has its cookie and can try again.
      await sessions.revoke(present(sessionToken(request), 'The session cookie'));
      clearSessionCookie(request, reply);
      return { success: true } as const;
    });

    on(signedIn, MANAGE_ROUTES.me, {}, async (request) =>
      service.profile(manager(request).managerId, manager(request).name),
    );

    on(
      signedIn,
      MANAGE_ROUTES.saveFarLimit,
      {
        body: {
          type: 'object',
          properties: { far_limit_m: { type: ['number', 'null'], minimum: 1, maximum: MAX_FAR_LIMIT_M } },
          required: ['far_limit_m'],
          additionalProperties: false,
        },
      },
      async (request) => {
        const { far_limit_m: limit } = request.body;
        return service.setFarLimit(manager(request).managerId, manager(request).name, limit);
      },
    );

    on(signedIn, MANAGE_ROUTES.visits, {}, async (request) => {
      const { query } = request;
      // An empty `rep` in the address becomes undefined and so means all reps.
      return service.dayVisits(manager(request).managerId, requireDate(query.date, 'date'), filterValue(query.rep));
    });

    on(signedIn, MANAGE_ROUTES.visit, {}, async (request) =>
      service.visit(manager(request).managerId, request.params.id),
    );

    on(signedIn, MANAGE_ROUTES.week, {}, async (request) =>
      service.week(manager(request).managerId, requireDate(request.query.date, 'date')),
    );

    on(signedIn, MANAGE_ROUTES.overview, {}, async (request) =>
      service.overview(manager(request).managerId, requireDate(request.query.date, 'date')),
    );

    on(signedIn, MANAGE_ROUTES.promotionStrikeRates, {}, async (request) => {
      const { id } = request.params;
      // One to nine digits keep the number at 999,999,999 or less, which `Number` holds exactly.
      // Other text is answered as an unknown promotion, not as a malformed request.
      if (!/^\d{1,9}$/.test(id)) throw notFound('There is no such promotion.');
      return service.promotionStrikeRates(
        manager(request).managerId,
        Number(id),
        requireDate(request.query.date, 'date'),
      );
    });

    on(signedIn, MANAGE_ROUTES.categoryAnswers, {}, async (request) => {
      const { id } = request.params;
      refuseNulCharacters({ id });
      // The schema covers only query and body, so the path's id is given the 200-character limit
      // by hand.
      if (id.length > 200) throw notFound('There is no such category.');
      return service.categoryAnswers(manager(request).managerId, id, requireDate(request.query.date, 'date'));
    });

    on(signedIn, MANAGE_ROUTES.photos, {}, async (request) => {
      const { query } = request;
      // Covers every query member at once, before the filters are built.
      refuseNulCharacters(query);
      return service.dayPhotos(manager(request).managerId, requireDate(query.date, 'date'), {
        repId: filterValue(query.rep),
        storeId: filterValue(query.store),
        kind: filterValue(query.kind),
      });
    });

    // One address per export, so that an unknown name is answered as any unknown address.
    for (const name of Object.keys(EXPORTS) as ExportName[]) {
      on(
        signedIn,
        MANAGE_ROUTES.export,
        {},
        async (request, reply) => {
          const { query } = request;
          const from = requireDate(query.from, 'from');
          const to = requireDate(query.to, 'to');
          // Equal dates pass, so a single day can be exported. Both range checks come before the
          // stream exists, while an error status can still be sent.
          if (to < from) throw badRequest('The end date comes before the start date.');
          if (daysBetween(from, to) > EXPORT_MAX_DAYS)
            throw badRequest(`An export covers at most ${EXPORT_MAX_DAYS} days.`);
          const managerId = manager(request).managerId;
          // The far limit is read before streaming starts, so one value holds for the whole
          // export. Once rows are being sent the status can no longer change, so a later error is
          // passed to this callback and logged.
          const stream = exportStream(
            name,
            repository,
            { managerId, from, to, farLimitM: await service.farLimit(managerId) },
            (error) => request.log.error({ err: error, export: name }, 'Export stopped part-way'),
          );
          return reply
            .type('text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="${name}-${from}-to-${to}.csv"`)
            .send(stream);
        },
        manageAddress(MANAGE_ROUTES.export, { params: { name } }),
      );
    }

    // Photos: only a photo of one of the manager's reps, and only with the session cookie.
    const photoRoute =
      (variant: 'photo' | 'thumb') =>
      async (request: FastifyRequest<{ Params: PhotoParams }>, reply: import('fastify').FastifyReply) => {
        const { name } = request.params;
        const known = await service.managedPhoto(manager(request).managerId, name);
        // A photo of another manager's rep and a name that does not exist get the same answer.
        if (!known) throw new ApiError(404, 'There is no such photo among your reps\u2019 photos.');
        let stream: Readable | null;
        try {
          // Storage is asked for the id the database returned, not the text from the address, so
          // only recorded photos are looked up.
          stream = variant === 'photo' ? await options.storage.open(known.id) : await thumbnails.open(known.id);
        } catch (error) {
          request.log.warn({ err: error, photo: known.id }, 'Thumbnail could not be made');
          throw new ApiError(422, 'This photo cannot be read as an image.');
        }
        // Null is kept apart from a throw: the photo is recorded but has no stored file, which is
        // logged as an error because the two should agree.
        if (!stream) {
          request.log.error({ photo: known.id }, 'A recorded photo is missing from storage');
          throw new ApiError(404, 'This photo is missing from the server\u2019s storage.');
        }
        // The browser may reuse the image for 3,600 seconds, one hour; `private` keeps it out of
        // shared caches. Setting the header here stops the `onSend` hook from adding `no-store`.
        return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(stream);
      };
    // These two addresses must match the `url` and `thumb_url` that `photoInfo` builds.
    signedIn.get<{ Params: PhotoParams }>(`${MANAGE_PHOTOS}/:name`, photoRoute('photo'));
    signedIn.get<{ Params: PhotoParams }>(`${MANAGE_PHOTOS}/:name/thumb`, photoRoute('thumb'));

    // An unknown back-office address answers as the others do, once the session is checked.
    signedIn.all(`${MANAGE_API}/*`, async () => {
      // Fastify prefers a more specific route to a wildcard, so this is reached only when no other
      // address matches. Being in this scope, it answers a signed-out request with 401 instead.
      throw new ApiError(404, 'No such back-office address.');
    });
  });
}
