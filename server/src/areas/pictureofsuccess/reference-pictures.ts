import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { PictureOfSuccessRepository } from './pictureofsuccess.repository.js';

/**
 * Reference pictures show how a category should look on the shelf. They hold nothing personal
 * and an <img> cannot send a session token, so they are served without one, under names made
 * from their content: an address is unguessable without the list and never changes meaning.
 */
export const REFERENCE_PATH = '/app-api/reference';

const NAME = /^[0-9a-f]{32}\.jpg$/;
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

export function referenceName(bytes: Uint8Array): string {
  return `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.jpg`;
}

/** Stores a JPEG reference picture (once, however often it is given) and answers its name. */
export async function storeReferencePicture(db: Kysely<Database>, bytes: Uint8Array, clock: Clock): Promise<string> {
  if (!JPEG_MAGIC.every((b, i) => bytes[i] === b)) throw new Error('A reference picture must be a JPEG');
  const name = referenceName(bytes);
  const repo = new PictureOfSuccessRepository(db);
  if (!(await repo.referencePictureExists(name))) await repo.addReferencePicture(name, bytes, clock.now());
  return name;
}

/** The address the app puts in an image, on the origin the request came to. */
export function referenceAddress(request: FastifyRequest, name: string | null): string {
  return name ? `${request.protocol}://${request.host}${REFERENCE_PATH}/${name}` : '';
}

export async function referencePictureRoutes(app: FastifyInstance, { repo }: { repo: PictureOfSuccessRepository }) {
  app.get<{ Params: { name: string } }>(`${REFERENCE_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    const row = NAME.test(name) ? await repo.referencePicture(name) : undefined;
    if (!row) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(row.bytes));
  });
}
