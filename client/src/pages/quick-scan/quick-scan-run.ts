import type { UploadReply } from '../../../../contract/replies';
import type { OperationParams, PhotoFile } from '../../services/api-client';
import type { UploadOutcome } from '../../services/photo-uploader';

/** One gathered picture: the name it is uploaded under and its file location. */
export interface QuickScanPhoto {
  name: string;
  path: string;
}

export type SeriesFields = Pick<
  OperationParams<'UploadQuickScan'>,
  'image_stiching' | 'image_sequence_id' | 'image_session_uuid'
>;

export interface SeriesSteps {
  /** Sends one photo with its place in the series; the screen adds its own fields. */
  send(file: PhotoFile, series: SeriesFields): Promise<UploadOutcome>;
  /** The series id to send with the next photo. */
  seriesId(): string | undefined;
  answered(reply: UploadReply): void;
  failed(message: string): Promise<void>;
}

/** How a run ended: every photo answered, some not, or stopped because the session ended. */
export type SeriesEnd = 'all-answered' | 'incomplete' | 'session-ended';

/**
 * Sends the photos in list order, each after the previous one has ended. The running number
 * counts answered uploads, so after a failure the next photo takes the failed one's number.
 */
export async function uploadSeries(photos: readonly QuickScanPhoto[], steps: SeriesSteps): Promise<SeriesEnd> {
  const image_stiching = photos.length > 1 ? 1 : 0;
  let sequence = 1;
  for (const photo of photos) {
    const outcome = await steps.send(
      { location: photo.path, fileName: photo.name },
      { image_stiching, image_sequence_id: sequence, image_session_uuid: steps.seriesId() },
    );
    if (outcome.kind === 'session-ended') return 'session-ended';
    if (outcome.kind === 'failed') {
      await steps.failed(outcome.message);
      continue;
    }
    steps.answered(outcome.reply);
    if (sequence === photos.length) return 'all-answered';
    sequence += 1;
  }
  return 'incomplete';
}
