import type { FastifyInstance } from 'fastify';
import { openApiDocument, OPENAPI_PATH } from './openapi-document.js';

/** Serves the API description to integrators; it holds nothing secret, so no token is asked. */
export async function openApiRoutes(app: FastifyInstance) {
  const document = JSON.stringify(openApiDocument());
  app.get(OPENAPI_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return reply.type('application/json; charset=utf-8').send(document);
  });
}
