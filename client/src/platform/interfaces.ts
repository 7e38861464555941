/**
 * The app's view of the outside world: one small interface per service, named for what
 * it does. Production adapters live in ./adapters, in-memory fakes for tests in ./fakes.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Gives up after this long without a whole reply; the failure is a `TimeoutError`. */
  timeoutMs?: number;
  /** Abandons the request when it aborts (the rep stopped waiting). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The reply body as text; the API client decides how to read it. */
  body: string;
}

export interface Http {
  /** Rejects only when no reply arrives; an error status is a reply. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Plain, persistent storage of texts. Nothing secret goes here. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Loads what the store needs ahead of its first use; nothing is read or written. */
  prepare(): Promise<void>;
}

/** The platform's protected store for secrets (Keychain / Keystore). */
export interface SecureStore {
  get(key: string): Promise<unknown | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PictureSource = 'camera' | 'library';

export interface CaptureOptions {
  quality: number;
  /** Scale to fit within this box, proportions kept; full size when absent. */
  targetWidth?: number;
  targetHeight?: number;
  /** Only still pictures may be chosen. */
  stillsOnly: boolean;
  correctOrientation: boolean;
}

export interface Picture {
  /** The file's location on the phone, as the picker delivered it. */
  path: string;
  /** A location the web view can read the file from. */
  webPath: string;
}

export interface Camera {
  /** Rejects when the rep cancels or the picker fails. */
  getPicture(source: PictureSource, options: CaptureOptions): Promise<Picture>;
}

export interface FileCache {
  /** Copies a file into the app's cache folder under `fileName`; answers the copy's location. */
  copyToCache(from: string, fileName: string): Promise<string>;
}

export interface UploadRequest {
  url: string;
  /** Where the photo is, as `Picture.path`/`webPath` gave it. */
  fileLocation: string;
  fieldName: string;
  fileName: string;
  mimeType: string;
  /** Text fields, in order; sent before the file. */
  fields: [string, string][];
  headers: Record<string, string>;
  /** How long the transfer may take for a photo of `bytes`; unlimited when absent. */
  timeoutFor?: (bytes: number) => number;
  /** Abandons the transfer when it aborts (the rep stopped waiting). */
  signal?: AbortSignal;
}

export interface Uploader {
  /** Posts the file as multipart form data with its length known. Rejects when the transfer fails. */
  upload(request: UploadRequest): Promise<HttpResponse>;
}

/** Whether the phone has a network connection, as the phone itself sees it. */
export interface Network {
  isOnline(): Promise<boolean>;
  /** Calls back on every change; answers a function that stops the calls. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  /** Loads what a first watch needs ahead of it, so the watch starts at once; nothing is asked of the rep. */
  prepare(): Promise<void>;
  currentPosition(options: { timeout: number; enableHighAccuracy: boolean }): Promise<Coordinates | null>;
  /** Calls back for every update; an update without coordinates arrives as null. Answers the watch's handle. */
  watch(onPosition: (position: Coordinates | null) => void): Promise<string>;
  clearWatch(handle: string): Promise<void>;
}

export interface LocationSettings {
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
}

export interface BarcodeScanner {
  /** One scanned code as text, or null when the rep stops scanning. Rejects when the scanner fails. */
  scan(): Promise<string | null>;
  /** Ends an open scan as if the rep had cancelled it, releasing the camera; nothing when none is open. */
  cancel(): void;
}

export interface PushHandlers {
  onReceived(notification: unknown): void;
  onOpened(notification: unknown): void;
}

export interface PushClient {
  initialise(settings: { appId: string; googleProjectNumber: string }, handlers: PushHandlers): Promise<void>;
  /** This phone's push user id. Rejects when the push service cannot give it. */
  userId(): Promise<string>;
}

export interface Device {
  /** Resolves once the phone's platform layer is ready. */
  ready(): Promise<void>;
  /** True when running as an installed phone app, not in a browser. */
  isInstalledApp(): boolean;
  setStatusBarDefaultStyle(): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  hideSplash(): Promise<void>;
  /**
   * Hands each press of the phone's back control to the newest handler still registered, and to
   * that one alone, so a screen can take the press for a while. Answers the handler's removal.
   */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app as the phone's own back control does at its first screen (none in a browser, whose Back does it). */
  leaveApp(): Promise<void>;
  /**
   * The id the phone's system gives this app on this device, in the installed app only; null in a
   * browser, which has no such id. Rejects when the system cannot give it.
   */
  deviceId(): Promise<string | null>;
  log(message: string, detail?: unknown): void;
}

/**
 * The browser's session history, kept at one entry per page above the stack's root: the
 * browser's Back then pops a page as the phone's back control does, and at the root it leaves
 * the app. Nothing in the installed app, where the phone's back control is the Device's.
 */
export interface BrowserHistory {
  /** The page stack now holds `depth` pages. */
  follow(depth: number): void;
  /** Gets each step back the rep takes through the app's entries; it resolves once the page is popped. */
  onBack(handler: () => Promise<void>): void;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
}

export interface AlertInput {
  type: 'radio' | 'checkbox';
  label: string;
  value: string;
  checked?: boolean;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButton[];
  inputs?: AlertInput[];
  /** Whether a tap outside closes the alert; true unless set. */
  backdropDismiss?: boolean;
}

export interface AlertResult {
  /** The text of the button that closed the alert; undefined when closed another way. */
  button?: string;
  /** Radio: the chosen value or undefined; checkbox: the ticked values. */
  values?: string | string[];
}

export interface ActionSheetButton {
  text: string;
  icon?: string;
  role?: 'cancel';
}

export interface Overlays {
  /** Opens a modal loading indicator. With `closeOnPageChange` it also goes when another page is shown. */
  loading(message: string, options?: { closeOnPageChange?: boolean }): Promise<LoadingHandle>;
  /** Resolves when the alert has been closed. */
  alert(options: AlertOptions): Promise<AlertResult>;
  /** Resolves with the text of the chosen button, undefined when closed without one. */
  actionSheet(header: string, buttons: ActionSheetButton[]): Promise<string | undefined>;
  /** A one-line text prompt; resolves with the button and the text typed. */
  prompt(options: {
    header: string;
    placeholder: string;
    buttons: AlertButton[];
  }): Promise<{ button?: string; text?: string }>;
  /** Shows an element as a modal page. */
  modal(element: HTMLElement): Promise<ModalHandle>;
  /** A line with one button, above every other overlay and the indicator, until the button or `close`. */
  notice(options: { message: string; button: string }): Promise<NoticeHandle>;
  /** Called by the page stack whenever another page is shown. */
  pageChanged(): void;
  /** Loads what the overlays need ahead of their first use, so an alert can show even offline. */
  prepare(): Promise<void>;
}

export interface NoticeHandle {
  close(): Promise<void>;
  /** Resolves once the notice has gone: with the button's text when the rep tapped it, else undefined. */
  closed: Promise<string | undefined>;
}

export interface ModalHandle {
  close(): Promise<void>;
  /** Resolves once the modal has gone, however it was closed. */
  closed: Promise<void>;
}

export interface Platform {
  http: Http;
  keyValue: KeyValueStore;
  secure: SecureStore;
  camera: Camera;
  fileCache: FileCache;
  uploader: Uploader;
  geolocation: Geolocation;
  locationSettings: LocationSettings;
  scanner: BarcodeScanner;
  push: PushClient;
  device: Device;
  overlays: Overlays;
  network: Network;
  history: BrowserHistory;
}
