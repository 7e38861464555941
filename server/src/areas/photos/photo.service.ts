import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { ApiError, badRequest, notFound } from '../../http/errors.js';
import { MAX_VALUE_LENGTH } from '../../http/operation.js';
import { refuseReplacedBytes } from '../../http/strict-text.js';
import { AtMostEvery } from '../../http/at-most-every.js';
import type { PhotoLimits, PhotoStorage, StoredPhoto } from '../../storage/photo-storage.js';
import { UPLOAD_FILE_FIELD } from '../../../../contract/operations.js';
import { PhotosRepository } from './photos.repository.js';

export interface ReceivedUpload {
  photo: StoredPhoto;
  /** The file name the phone sent; kept as data only. */
  originalName: string;
  fields: Record<string, string>;
}

/** The photo an upload stored, from the moment it is stored: whoever holds it decides whether it stays. */
export interface HeldPhoto {
  photo?: StoredPhoto;
}

export type PhotoKind = 'strike_rate' | 'survey' | 'pos' | 'quick_scan';

export interface PhotoRecord {
  repId: string;
  storeId: string;
  kind: PhotoKind;
  upload: ReceivedUpload;
  seriesId?: string;
  sequenceNumber?: number;
  latitude?: number;
  longitude?: number;
}

const MAX_ORIGINAL_NAME = 255;
const HOUR = 3_600_000;
/** Uses past the hour count for nothing; they are deleted at most this often. */
const PRUNE_USES_EVERY_MS = 60_000;

/** Text fields an upload may hold: the most any upload operation has, with room to spare. */
export const UPLOAD_MAX_FIELDS = 20;

/** What an upload that failed while being read answers: a body that is not well-formed multipart is the sender's fault. */
function readFailure(error: unknown, request: FastifyRequest): unknown {
  // The multipart reader's own limits, which would otherwise all read as "too large".
  switch ((error as { code?: string }).code) {
    case 'FST_FILES_LIMIT':
      return badRequest('Send one photo per upload.');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(413, `The upload has more fields than the server accepts (at most ${UPLOAD_MAX_FIELDS}).`);
  }
  const status = (error as { statusCode?: number }).statusCode;
  if (error instanceof ApiError || (status !== undefined && status < 500 && status !== 406)) return error;
  // The disk failed us (a write, a flush): ours to log and answer as a fault, for the phone to send again.
  if ((error as NodeJS.ErrnoException).syscall !== undefined) return error;
  // A client gone mid-upload is logged as such by the error handler.
  if (request.raw.socket?.destroyed) return error;
  return badRequest('The upload is not complete multipart form data.');
}

export class PhotoService {
  private readonly pruning = new AtMostEvery(PRUNE_USES_EVERY_MS);
  private readonly repo: PhotosRepository;

  constructor(
    db: Kysely<Database>,
    private readonly storage: PhotoStorage,
    private readonly clock: Clock,
    private readonly limits: PhotoLimits,
    private readonly perHour = Infinity,
  ) {
    this.repo = new PhotosRepository(db);
  }

  /** Counts an upload against the rep's hourly allowance before its body is read; refuses past it. */
  async useAllowance(repId: string): Promise<void> {
    const now = this.clock.now();
    const admitted = await this.repo.useUnlessAtLimit(repId, now, now - HOUR, this.perHour);
    if (!admitted)
      throw new ApiError(
        429,
        `You have sent ${this.perHour} photos in the last hour, the most the server takes. Please try again later.`,
      );
    if (this.pruning.due(now)) await this.repo.forgetUsesBefore(now - HOUR);
  }

  /** Refuses an upload naming a store the server does not know. */
  async requireStore(storeId: string): Promise<void> {
    if (!(await this.repo.storeExists(storeId))) throw notFound(`There is no store with account number ${storeId}.`);
  }

  /**
   * A crash between storing a file and recording it leaves a file no row names: a start removes
   * those written more than `graceMs` ago (younger ones may be another process's upload in flight),
   * never one saved here meanwhile. Begin it before uploads are taken; answers how many went.
   */
  async sweepOrphans(graceMs: number, signal?: AbortSignal): Promise<number> {
    return this.storage.sweep(this.clock.now() - graceMs, (names) => this.repo.recorded(names), signal);
  }

  /**
   * Reads an upload while its allowance is decided: a refusal stops the photo where it is, and
   * the refusal is the answer whatever the body held. A photo stored is in `held` whatever happens.
   */
  async receiveAdmitted(
    admitted: Promise<void>,
    request: FastifyRequest,
    allowedFields: readonly string[],
    held: HeldPhoto,
  ): Promise<ReceivedUpload> {
    const stop = new AbortController();
    const allowance = admitted.catch((error: unknown) => {
      stop.abort(error);
      throw error;
    });
    const [allowed, received] = await Promise.allSettled([
      allowance,
      this.receive(request, allowedFields, held, stop.signal),
    ]);
    if (allowed.status === 'rejected') throw allowed.reason;
    if (received.status === 'rejected') throw received.reason;
    return received.value;
  }

  /** Reads a multipart upload: text fields in any order, one photo streamed into storage and put in `held`. */
  async receive(
    request: FastifyRequest,
    allowedFields: readonly string[],
    held: HeldPhoto,
    signal?: AbortSignal,
  ): Promise<ReceivedUpload> {
    if (!request.isMultipart()) throw badRequest('A photo upload must be multipart form data.');
    const fields: Record<string, string> = {};
    let originalName = '';
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== UPLOAD_FILE_FIELD || held.photo) {
            part.file.resume();
            throw badRequest(`Send exactly one photo in the field "${UPLOAD_FILE_FIELD}".`);
          }
          originalName = (part.filename ?? '').slice(0, MAX_ORIGINAL_NAME);
          held.photo = await this.storage.save(part.file, this.limits, signal);
        } else if (allowedFields.includes(part.fieldname)) {
          // A field sent twice is a list, which no upload field takes (as in forms and records).
          if (Object.hasOwn(fields, part.fieldname))
            throw badRequest(`${part.fieldname} must be one value, not a list.`);
          const value = String(part.value);
          if (part.valueTruncated || value.length > MAX_VALUE_LENGTH)
            throw badRequest(`${part.fieldname} is longer than the server accepts.`);
          refuseReplacedBytes(part.fieldname, value);
          fields[part.fieldname] = value;
        }
      }
    } catch (error) {
      throw readFailure(error, request);
    }
    if (!held.photo) throw badRequest(`The upload has no photo in the field "${UPLOAD_FILE_FIELD}".`);
    return { photo: held.photo, originalName, fields };
  }

  /** Records a received photo: a photo that a row names when the request ends is kept. */
  async record(photo: PhotoRecord): Promise<void> {
    await this.repo.add({
      id: photo.upload.photo.name,
      rep_id: photo.repId,
      store_id: photo.storeId,
      kind: photo.kind,
      original_name: photo.upload.originalName,
      size_bytes: photo.upload.photo.size,
      fields: JSON.stringify(photo.upload.fields),
      series_id: photo.seriesId ?? null,
      sequence_number: photo.sequenceNumber ?? null,
      latitude: photo.latitude ?? null,
      longitude: photo.longitude ?? null,
      created_at: this.clock.now(),
    });
  }

  /**
   * Whether an upload brought the same photo as the one stored under `keptName`. A photo no longer
   * stored was refused and removed by the first request, which therefore stored nothing: its reply
   * stands for any repeat.
   */
  async sameAs(keptName: string, upload: ReceivedUpload): Promise<boolean> {
    if (keptName === upload.photo.name) return true;
    return (await this.storage.compare(keptName, upload.photo.name)) !== 'different';
  }

  /** Whether a committed row names the photo, which therefore stays. */
  async isRecorded(name: string): Promise<boolean> {
    return this.repo.isRecorded(name);
  }

  async discard(photo: StoredPhoto): Promise<void> {
    await this.storage.remove(photo.name);
  }

  /** The names among `names` that are not photos of this rep and kind. */
  async foreignNames(repId: string, kind: PhotoKind, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const ownNames = await this.repo.ownOfKind(repId, kind, names);
    return names.filter((n) => !ownNames.has(n));
  }
}
