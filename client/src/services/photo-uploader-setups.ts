/*
 * Holds the settings that make one photo flow serve several screens: the wording of the source
 * sheet, the picker options per source, the upload operation and the indicator text. A screen
 * spreads its entry into a PhotoUploader config and adds its own fields and keep functions. Each
 * entry is checked with satisfies against its own operation, so the literal operation name stays
 * in its type.
 */
import type { CaptureOptions } from '../platform/interfaces';
import type { PhotoSetup, PictureSheet } from './photo-uploader';

/** Icon names the shell registers for the sheet buttons. */
export const SHEET_ICONS = { library: 'images', camera: 'camera' } as const;

const standardSheet: PictureSheet = {
  title: 'Choose Picture Source',
  library: { text: 'Gallery', icon: SHEET_ICONS.library },
  camera: { text: 'Camera', icon: SHEET_ICONS.camera },
};

const surveySheet: PictureSheet = {
  title: 'Select Image source',
  library: { text: 'Load from Gallery' },
  camera: { text: 'Use Camera' },
};

const SMALL = { targetWidth: 500, targetHeight: 500 };
/**
 * extra is spread last and wins over the defaults: plain(30, SMALL) gives quality 30, a 500 by 500
 * target and both flags false. Without extra no target size is set at all.
 */
const plain = (quality: number, extra: Partial<CaptureOptions> = {}): CaptureOptions => ({
  quality,
  stillsOnly: false,
  correctOrientation: false,
  ...extra,
});
/**
 * Turns both flags on through extra, yet a caller's own extra still comes after them and can
 * override either.
 */
const upright = (quality: number, extra: Partial<CaptureOptions> = {}): CaptureOptions =>
  plain(quality, { stillsOnly: true, correctOrientation: true, ...extra });

/** The photo flow of each screen that takes photos. */
export const photoSetups = {
  strikeRate: {
    sheet: standardSheet,
    capture: { library: plain(30, SMALL), camera: upright(30, SMALL) },
    operation: 'UploadStrikeRate',
    loadingText: 'Uploading Image..',
    examineSuccess: true,
  } satisfies PhotoSetup<'UploadStrikeRate'>,
  surveyForm: {
    sheet: surveySheet,
    capture: {
      library: upright(40, { targetWidth: 1000, targetHeight: 1000 }),
      camera: upright(40, { targetWidth: 1000, targetHeight: 1000 }),
    },
    operation: 'UploadSurveyImage',
    loadingText: 'Uploading...',
    examineSuccess: true,
  } satisfies PhotoSetup<'UploadSurveyImage'>,
  pictureOfSuccess: {
    sheet: standardSheet,
    capture: { library: plain(30, SMALL), camera: plain(30, SMALL) },
    operation: 'UploadPOSImage',
    loadingText: 'Uploading Image..',
    examineSuccess: true,
  } satisfies PhotoSetup<'UploadPOSImage'>,
  /** Full size; the reply's `success` is not read, only its series id. */
  quickScan: {
    sheet: standardSheet,
    capture: { library: upright(100), camera: upright(100) },
    operation: 'UploadQuickScan',
    loadingText: 'Uploading Image...',
    examineSuccess: false,
  } satisfies PhotoSetup<'UploadQuickScan'>,
};
