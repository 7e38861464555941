/**
 * The wire contract: every server operation, how it travels and what it answers.
 * The app's API client and the server's routes are both built from this table, so
 * a parameter renamed here is renamed on both sides.
 */
import { choice, coordinate, filledIn, present, required, text, tick, wholeNumber, type Param } from './params.js';

/** How the parameters of an operation travel. */
export type Encoding =
  /** GET with a query string. */
  | 'query'
  /** POST, application/x-www-form-urlencoded name=value text. */
  | 'form'
  /** POST, the body a JSON object text: under the form content type (as the app sends it) or as application/json. */
  | 'record'
  /** POST multipart/form-data with one photo in the field "file". */
  | 'upload';

/** The shape of the reply body. */
export type ReplyKind = 'record' | 'list';

export interface Operation<
  P extends string = string,
  R extends Readonly<Record<P, Param>> = Readonly<Record<P, Param>>,
> {
  readonly method: 'GET' | 'POST';
  readonly encoding: Encoding;
  /** Parameter (or record member) names, in the order they are sent. */
  readonly params: readonly P[];
  /** The rule of each parameter: whether it must be sent, what it may hold (see params.ts). */
  readonly rules: R;
  readonly reply: ReplyKind;
  /** Whether the caller must present a session token. */
  readonly authenticated: boolean;
}

function op<R extends Record<string, Param>>(
  encoding: Encoding,
  rules: R,
  reply: ReplyKind = 'record',
  authenticated = true,
): Operation<keyof R & string, R> {
  const params = Object.keys(rules) as (keyof R & string)[];
  return { method: encoding === 'query' ? 'GET' : 'POST', encoding, params, rules, reply, authenticated };
}

/** The weekdays a call cycle plans, in the order the app offers them. */
export const WORKING_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'] as const;
export const WEEKDAYS = [...WORKING_DAYS, 'Saturday', 'Sunday'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** The strategies of an objective, as they are sent. */
export const STRATEGIES = [
  'Multiple Points of Interest',
  'Till Point',
  'Shelf Relay',
  'Planogram',
  'Competition',
  'Other',
] as const;
/** A strike rate's answer to "Have you placed any bins?", and a category's "in line" answer. */
export const YES_NO = ['yes', 'no'] as const;

/** Whose it is: the signed-in rep's own id, or left out; another rep's is refused (403). */
const repId = text;

export const operations = {
  RepLogin: op('form', { rep_id: text(), password: text() }, 'record', false),
  /** Ends the session of the token presented. */
  Logout: op('form', {}),

  GetDashboardInfo: op('query', { rep_id: repId() }),
  SaveDeviceID: op('record', { rep_id: repId(), device_token: required() }),

  GetWeekdayStoreInfo: op('query', { rep_id: repId(), day_of_week: choice(WORKING_DAYS) }, 'list'),

  CheckIfCheckedIn: op('query', { store_id: required(), rep_id: repId() }),
  CheckIfCheckedOut: op('query', { location_id: required() }),
  CheckinStore: op('form', {
    store_id: required(),
    rep_id: repId(),
    latitude: coordinate(90),
    longitude: coordinate(180),
  }),
  CheckOutStore: op('form', { location_id: required() }),

  GetCallCycles: op('query', { rep_id: repId() }),
  GetAdhocVisit: op('query', { rep_id: repId() }, 'list'),
  UpdateAdhocVisit: op('query', { id: required() }),

  GetLastSavedObjective: op('query', { rep_id: repId(), store_id: required() }),
  SaveObjective: op('record', {
    activity: filledIn('Please Insert Activity'),
    s: tick(),
    m: tick(),
    a: tick(),
    r: tick(),
    t: tick(),
    strategy: choice(STRATEGIES, 'Please Select Strategy'),
    store_id: required(),
    rep_id: repId(),
  }),

  GetStorePromos: op('query', { rep_id: repId(), store_id: required() }),
  SaveStrikeRate: op('record', {
    promo_name: text(),
    promo_id: filledIn('Please Select Promo'),
    store_id: required(),
    rep_id: repId(),
    bin_placed: choice(YES_NO, 'Please say whether you placed any bins.'),
    // Only read when bins were placed, and then checked against that answer; kept as typed.
    number_bins: text(),
    reason: text(),
    images: text(),
    placement: text(),
  }),
  // The form as it stands when the photo is taken: a photo may come before a promotion is chosen.
  UploadStrikeRate: op('upload', {
    promo_id: text(),
    store_id: required(),
    rep_id: repId(),
    bin_placed: text(),
    number_bins: text(),
    reason: text(),
    placement: text(),
  }),

  GetAllSurveys: op('query', { rep_id: repId(), store_id: required() }),
  GetQuestionsBySurveyID: op('query', { survey_id: required(), survey_type: required() }, 'list'),
  /** Fixed members first; the answer members ("question1", ...) follow them. */
  SaveSurveyForm: op('record', {
    survey_id: required(),
    survey_type: required(),
    store_id: required(),
    rep_id: repId(),
  }),
  UploadSurveyImage: op('upload', {
    rep_id: repId(),
    survey_id: required(),
    store_id: required(),
    survey_type: required(),
    question_number: required(),
  }),

  GetPOSDetails: op('query', { store_id: required() }),
  SavePictureOfSuccess: op('record', {
    image_names: text(),
    category_inline: choice(YES_NO, 'Is the category in line with the picture of success?'),
    poc_id: required(),
    category_id: required(),
    store_id: required(),
    rep_id: repId(),
  }),
  UploadPOSImage: op('upload', { poc_id: required(), category_id: required(), store_id: required(), rep_id: repId() }),

  GetRASSDetails: op('query', { store_id: required() }),
  GetCategoryProducts: op('query', { category_id: required(), store_id: required(), rep_id: repId() }),
  // A scan is stored as it came, an empty one too.
  SaveRangingAssortment: op('record', {
    rep_id: repId(),
    store_id: required(),
    category_id: required(),
    rass_id: required(),
    barcode_number: present(),
  }),

  UploadQuickScan: op('upload', {
    store_id: required(),
    rep_id: repId(),
    image_stiching: text(),
    image_sequence_id: wholeNumber(6),
    image_session_uuid: text(),
    latitude: coordinate(90, { optional: true }),
    longitude: coordinate(180, { optional: true }),
  }),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

const OPEN_RECORDS = ['SaveSurveyForm'] as const satisfies readonly OperationName[];
/** Operations whose record may carry members beyond the listed ones (survey answers). */
export type OpenRecordName = (typeof OPEN_RECORDS)[number];
export const openRecords: ReadonlySet<OperationName> = new Set<OperationName>(OPEN_RECORDS);

/** Reads that change state all the same. */
const stateChangingReads: ReadonlySet<OperationName> = new Set<OperationName>(['UpdateAdhocVisit']);

/** The header that makes a repeated write land once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * The header of `RepLogin` that carries the phone system's id of the device (installed app only).
 * A device that has signed in to the account keeps a share of its sign-in checks during an attack.
 */
export const DEVICE_ID_HEADER = 'Device-Id';

/**
 * Whether an operation takes an `Idempotency-Key`: every write that needs a session. Sign-in and
 * sign-out are left out, as their replies carry or end the token itself.
 */
export function takesIdempotencyKey(name: OperationName): boolean {
  const op: Operation = operations[name];
  return op.authenticated && name !== 'Logout' && (op.method === 'POST' || stateChangingReads.has(name));
}

/** The path under which every operation is served, after the server's origin. */
export const API_PATH = '/app-api/API';

/** The field of a multipart upload that carries the photo. */
export const UPLOAD_FILE_FIELD = 'file';
