import { signal, type Signal } from '@preact/signals-core';
import type { UploadOperation } from '../../../contract/operation-types';
import type { UploadReply } from '../../../contract/replies';
import type { ActionSheetButton, CaptureOptions, Picture, PictureSource, Platform } from '../platform/interfaces';
import {
  ApiFailure,
  isRetryable,
  OFFLINE_TEXT,
  type ApiClient,
  type OperationParams,
  type PhotoFile,
} from './api-client';
import type { AuthService } from './auth.service';
import { failureDetail } from './failure-detail';

export type { UploadOperation };

/** The sheet that asks where the picture comes from. */
export interface PictureSheet {
  title: string;
  library: { text: string; icon?: string };
  camera: { text: string; icon?: string };
}

/** What a screen's photo flow fixes once, whatever its state. */
export interface PhotoSetup<N extends UploadOperation> {
  sheet: PictureSheet;
  capture: Record<PictureSource, CaptureOptions>;
  operation: N;
  loadingText: string;
  /** Whether only a reply with `success` true counts as an upload. */
  examineSuccess: boolean;
}

export interface PhotoUploaderConfig<N extends UploadOperation> extends PhotoSetup<N> {
  /** The screen's text fields, read at the moment of each upload. */
  fields: () => OperationParams<N>;
  /** Takes what the screen keeps from a reply that counts. */
  keep: (reply: UploadReply) => void;
  /**
   * Turns the delivered picture into the file to send, after the indicator is up; by default the
   * picture itself under `fileName`. A `PhotoStepFailure` it throws is shown as its message.
   */
  prepare?: (picture: Picture, fileName: string) => Promise<PhotoFile>;
}

/** The services the flow uses; a page's context provides them. */
export interface PhotoServices {
  api: ApiClient;
  auth: AuthService;
  platform: Pick<Platform, 'camera' | 'overlays' | 'device'>;
  timers: { now(): number };
}

/** A failed step before the upload whose message is the alert text. */
export class PhotoStepFailure extends Error {}

export type UploadOutcome =
  | { kind: 'answered'; reply: UploadReply }
  | { kind: 'failed'; message: string /** Worth sending again: no reply came. */; retryable?: boolean }
  /** The server ended the session; the app has already sent the rep to the login screen. */
  | { kind: 'session-ended' };

const CANCEL = 'Cancel';

/**
 * Renders a failure as JSON text for the diagnostic log: a text in double quotes, an Error as its
 * message (with a code or status when it has one), any other value as it serialises.
 */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const { code, status } = error as Error & { code?: unknown; status?: unknown };
    return JSON.stringify({
      message: error.message,
      ...(code !== undefined ? { code } : {}),
      ...(status !== undefined ? { status } : {}),
    });
  }
  try {
    return JSON.stringify(error) ?? 'null';
  } catch {
    return JSON.stringify(String(error));
  }
}

/** The alert text of a failed upload: the fixed words, then the platform's reason as a sentence. */
export function uploadFailedText(error: unknown): string {
  return `Error Uploading: ${failureDetail(error)}`;
}

/** A screen's `keep` that appends each stored name and a comma to `image_names` and counts it. */
export function appendImageName(image_names: Signal<string>, img_count: Signal<number>) {
  return (reply: UploadReply) => {
    image_names.value = `${image_names.value}${reply.image_name ?? ''},`;
    img_count.value += 1;
  };
}

/**
 * One screen's photo flow: the source sheet, the picture, the upload of that one file with the
 * screen's fields of that moment, and what is kept from the reply. The loading indicator covers
 * the screen from the picture's arrival until the reply is handled, and always comes down.
 */
export class PhotoUploader<N extends UploadOperation> {
  /**
   * Photos whose upload got no reply, with the fields they were sent with. They are the rep's
   * work: "Retry upload" sends them again (with the same key) until they are in or the screen goes.
   */
  readonly failedUploads = signal<readonly { file: PhotoFile; fields: OperationParams<N> }[]>([]);

  constructor(
    private readonly services: PhotoServices,
    private readonly config: PhotoUploaderConfig<N>,
  ) {}

  /** The whole flow: sheet, picture, upload. */
  async chooseImage(): Promise<void> {
    const source = await this.askSource();
    if (source) await this.actionHandler(source);
  }

  /** Takes a picture from `source` and uploads it at once. */
  async actionHandler(source: PictureSource): Promise<void> {
    const picture = await this.takePicture(source);
    if (!picture) return;
    const fileName = this.timeName();
    const { auth } = this.services;
    await auth.showcustomLoading(this.config.loadingText);
    let file: PhotoFile;
    try {
      file = this.config.prepare ? await this.config.prepare(picture, fileName) : this.fileOf(picture, fileName);
    } catch (error) {
      this.log('Preparing the photo failed', errorJson(error));
      await auth.showError(error instanceof PhotoStepFailure ? error.message : uploadFailedText(error));
      return;
    }
    await this.handleUpload(file);
  }

  /** Uploads one given file under the indicator and handles its reply. */
  async uploadImage(file: PhotoFile): Promise<UploadOutcome> {
    await this.services.auth.showcustomLoading(this.config.loadingText);
    return this.handleUpload(file);
  }

  /** With the indicator up: keeps what counts, alerts what does not, and takes the indicator down. */
  private async handleUpload(
    file: PhotoFile,
    fields: OperationParams<N> = this.config.fields(),
  ): Promise<UploadOutcome> {
    const { auth } = this.services;
    const outcome = await this.transfer(file, fields);
    if (outcome.kind === 'failed' && outcome.retryable)
      this.failedUploads.value = [...this.failedUploads.value, { file, fields }];
    try {
      if (outcome.kind === 'failed') await auth.showError(outcome.message);
      else if (outcome.kind === 'answered') {
        if (this.config.examineSuccess && outcome.reply?.success !== true)
          await auth.showError(String(outcome.reply?.text ?? ''));
        else this.config.keep(outcome.reply ?? {});
      }
    } finally {
      await auth.hideLoading();
    }
    return outcome;
  }

  /** "Retry upload": each photo that got no reply, again, one after another, with its own fields and key. */
  async retryUpload(): Promise<void> {
    const waiting = this.failedUploads.value;
    this.failedUploads.value = [];
    for (const [index, entry] of waiting.entries()) {
      let outcome: UploadOutcome;
      try {
        await this.services.auth.showcustomLoading(this.config.loadingText);
        outcome = await this.handleUpload(entry.file, entry.fields);
      } catch (error) {
        // An indicator or alert that could not be shown must not cost the photos still waiting:
        // they stay for the next "Retry upload".
        this.log(`${this.config.operation} retry stopped`, errorJson(error));
        const kept = this.failedUploads.value;
        this.failedUploads.value = [
          ...kept,
          ...waiting.slice(index).filter((w) => !kept.some((k) => k.file === w.file)),
        ];
        return;
      }
      if (outcome.kind === 'failed' && outcome.retryable) {
        // Still no connection: the rest stay waiting without an alert each.
        this.failedUploads.value = [...this.failedUploads.value, ...waiting.slice(index + 1)];
        return;
      }
    }
  }

  /** Only the picking part: the sheet and the picture, named at its arrival; null when none came. */
  async pickPhoto(): Promise<PhotoFile | null> {
    const source = await this.askSource();
    if (!source) return null;
    const picture = await this.takePicture(source);
    return picture ? this.fileOf(picture, this.timeName()) : null;
  }

  /**
   * Sends one file with the given fields (by default the screen's fields of this moment) and
   * reads the reply, without indicator or alert. A reply that is not JSON counts as a failed
   * transfer.
   */
  async transfer(file: PhotoFile, fields: OperationParams<N> = this.config.fields()): Promise<UploadOutcome> {
    try {
      const reply = await this.services.api.upload(this.config.operation, fields, file);
      return { kind: 'answered', reply };
    } catch (error) {
      if (error instanceof ApiFailure && error.kind === 'session-ended') return { kind: 'session-ended' };
      // A lost connection is told with the platform's own error, or as being offline; the log keeps its details.
      const shown =
        error instanceof ApiFailure &&
        error.kind === 'unreachable' &&
        error.message !== OFFLINE_TEXT &&
        error.detail !== undefined
          ? error.detail
          : error;
      this.log(`${this.config.operation} failed`, errorJson(shown));
      return { kind: 'failed', message: uploadFailedText(shown), retryable: isRetryable(error) };
    }
  }

  /** Opens the sheet; answers the chosen source, or null (cancelled, or the sheet failed). */
  private async askSource(): Promise<PictureSource | null> {
    const { sheet } = this.config;
    const buttons: ActionSheetButton[] = [
      { text: sheet.library.text, ...(sheet.library.icon ? { icon: sheet.library.icon } : {}) },
      { text: sheet.camera.text, ...(sheet.camera.icon ? { icon: sheet.camera.icon } : {}) },
      { text: CANCEL, role: 'cancel' },
    ];
    let chosen: string | undefined;
    try {
      chosen = await this.services.platform.overlays.actionSheet(sheet.title, buttons);
    } catch (error) {
      this.log('The picture source sheet could not be opened', error);
      return null;
    }
    if (chosen === sheet.library.text) return 'library';
    if (chosen === sheet.camera.text) return 'camera';
    return null;
  }

  /** The picture, or null after the failure alert (a cancelled picker included). */
  private async takePicture(source: PictureSource): Promise<Picture | null> {
    try {
      return await this.services.platform.camera.getPicture(source, this.config.capture[source]);
    } catch (error) {
      this.log('Getting a picture failed', errorJson(error));
      await this.services.auth.showError(`Error Get Picture, ${failureDetail(error)}`);
      return null;
    }
  }

  /**
   * The uploader reads the file through the web view, so it gets `webPath`: on the phone `path`
   * is a native file address that the web view cannot fetch.
   */
  private fileOf(picture: Picture, fileName: string): PhotoFile {
    return { location: picture.webPath, fileName };
  }

  private timeName(): string {
    return `${Math.trunc(this.services.timers.now())}.jpg`;
  }

  private log(message: string, detail?: unknown) {
    this.services.platform.device.log(message, detail);
  }
}
