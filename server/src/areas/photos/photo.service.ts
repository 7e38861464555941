import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { badRequest } from '../../http/errors.js';
import type { PhotoStorage, StoredPhoto } from '../../storage/photo-storage.js';
import { UPLOAD_FILE_FIELD } from '../../../../contract/operations.js';

export interface ReceivedUpload {
  photo: StoredPhoto;
  /** The file name the phone sent; kept as data only. */
  originalName: string;
  fields: Record<string, string>;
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

export class PhotoService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: PhotoStorage,
    private readonly clock: Clock,
    private readonly maxBytes: number,
  ) {}

  /** Reads a multipart upload: text fields in any order, one photo streamed into storage. */
  async receive(request: FastifyRequest, allowedFields: readonly string[]): Promise<ReceivedUpload> {
    if (!request.isMultipart()) throw badRequest('A photo upload must be multipart form data.');
    const fields: Record<string, string> = {};
    let photo: StoredPhoto | undefined;
    let originalName = '';
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== UPLOAD_FILE_FIELD || photo) {
            part.file.resume();
            throw badRequest(`Send exactly one photo in the field "${UPLOAD_FILE_FIELD}".`);
          }
          originalName = (part.filename ?? '').slice(0, MAX_ORIGINAL_NAME);
          photo = await this.storage.save(part.file, this.maxBytes);
        } else if (allowedFields.includes(part.fieldname)) {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (error) {
      if (photo) await this.storage.remove(photo.name);
      throw error;
    }
    if (!photo) throw badRequest(`The upload has no photo in the field "${UPLOAD_FILE_FIELD}".`);
    return { photo, originalName, fields };
  }

  /** Records a received photo; on failure the stored file goes too, so nothing is orphaned. */
  async record(photo: PhotoRecord): Promise<void> {
    try {
      await this.db
        .insertInto('photos')
        .values({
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
        })
        .execute();
    } catch (error) {
      await this.discard(photo.upload);
      throw error;
    }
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

  async discard(upload: ReceivedUpload): Promise<void> {
    await this.storage.remove(upload.photo.name);
  }

  /** The names among `names` that are not photos of this rep and kind. */
  async foreignNames(repId: string, kind: PhotoKind, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const own = await this.db
      .selectFrom('photos')
      .select('id')
      .where('rep_id', '=', repId)
      .where('kind', '=', kind)
      .where('id', 'in', names)
      .execute();
    const ownNames = new Set(own.map((r) => r.id));
    return names.filter((n) => !ownNames.has(n));
  }
}
