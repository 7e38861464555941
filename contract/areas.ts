/**
 * The same areas under the names each side gives them: the server's area folders
 * (`server/src/areas/<area>`) and the app's screen folders (`client/src/pages/<segment>`), which
 * are named by their address segments. One area serves the operations its screens send.
 */
export const AREA_SCREENS = {
  auth: ['login', 'register'],
  dashboard: ['home'],
  calls: ['calldayselect', 'dayselectpage', 'calls', 'my-dashboard'],
  visits: ['storecall'],
  objectives: ['objectives', 'addobjective'],
  strikerate: ['strikerate'],
  surveys: ['surveys', 'surveyform'],
  pictureofsuccess: ['pictureofsuccess', 'pictureofsuccessform', 'pos-view-image'],
  ranging: ['rangingandassortment', 'rangingandassortmentfill', 'rangassproductlist'],
  quickscan: ['quick-scan'],
  /** Every upload's photo, whichever screen takes it. */
  photos: [],
  /** The managers' back office (`manage/`), which no screen of the app opens. */
  manage: [],
} as const satisfies Record<string, readonly string[]>;
