/**
 * The wire contract: every server operation, how it travels and what it answers.
 * The app's API client and the server's routes are both built from this table, so
 * a parameter renamed here is renamed on both sides.
 */

/** How the parameters of an operation travel. */
export type Encoding =
  /** GET with a query string. */
  | 'query'
  /** POST, application/x-www-form-urlencoded name=value text. */
  | 'form'
  /** POST under the form content type, but the body is a JSON object text. */
  | 'record'
  /** POST multipart/form-data with one photo in the field "file". */
  | 'upload';

/** The shape of the reply body. */
export type ReplyKind = 'record' | 'list';

export interface Operation {
  readonly method: 'GET' | 'POST';
  readonly encoding: Encoding;
  /** Parameter (or record member) names, in the order they are sent. */
  readonly params: readonly string[];
  readonly reply: ReplyKind;
  /** Whether the caller must present a session token. */
  readonly authenticated: boolean;
}

function op(
  encoding: Encoding,
  params: readonly string[],
  reply: ReplyKind = 'record',
  authenticated = true,
): Operation {
  return { method: encoding === 'query' ? 'GET' : 'POST', encoding, params, reply, authenticated };
}

export const operations = {
  RepLogin: op('form', ['rep_id', 'password'], 'record', false),
  /** Ends the session of the token presented. */
  Logout: op('form', []),

  GetDashboardInfo: op('query', ['rep_id']),
  SaveDeviceID: op('record', ['rep_id', 'device_token']),

  GetWeekdayStoreInfo: op('query', ['rep_id', 'day_of_week'], 'list'),

  CheckIfCheckedIn: op('query', ['store_id', 'rep_id']),
  CheckIfCheckedOut: op('query', ['location_id']),
  CheckinStore: op('form', ['store_id', 'rep_id', 'latitude', 'longitude']),
  CheckOutStore: op('form', ['location_id']),

  GetCallCycles: op('query', ['rep_id']),
  GetAdhocVisit: op('query', ['rep_id'], 'list'),
  UpdateAdhocVisit: op('query', ['id']),

  GetLastSavedObjective: op('query', ['rep_id', 'store_id']),
  SaveObjective: op('record', ['activity', 's', 'm', 'a', 'r', 't', 'strategy', 'store_id', 'rep_id']),

  GetStorePromos: op('query', ['rep_id', 'store_id']),
  SaveStrikeRate: op('record', [
    'promo_name', 'promo_id', 'store_id', 'rep_id', 'bin_placed', 'number_bins', 'reason', 'images', 'placement',
  ]),
  UploadStrikeRate: op('upload', [
    'promo_id', 'store_id', 'rep_id', 'bin_placed', 'number_bins', 'reason', 'placement',
  ]),

  GetAllSurveys: op('query', ['rep_id', 'store_id']),
  GetQuestionsBySurveyID: op('query', ['survey_id', 'survey_type'], 'list'),
  /** Fixed members first; the answer members ("question1", ...) follow them. */
  SaveSurveyForm: op('record', ['survey_id', 'survey_type', 'store_id', 'rep_id']),
  UploadSurveyImage: op('upload', ['rep_id', 'survey_id', 'store_id', 'survey_type', 'question_number']),

  GetPOSDetails: op('query', ['store_id']),
  SavePictureOfSuccess: op('record', ['image_names', 'category_inline', 'poc_id', 'category_id', 'store_id', 'rep_id']),
  UploadPOSImage: op('upload', ['poc_id', 'category_id', 'store_id', 'rep_id']),

  GetRASSDetails: op('query', ['store_id']),
  GetCategoryProducts: op('query', ['category_id', 'store_id', 'rep_id']),
  SaveRangingAssortment: op('record', ['rep_id', 'store_id', 'category_id', 'rass_id', 'barcode_number']),

  UploadQuickScan: op('upload', [
    'store_id', 'rep_id', 'image_stiching', 'image_sequence_id', 'image_session_uuid', 'latitude', 'longitude',
  ]),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

/** Operations whose record may carry members beyond the listed ones (survey answers). */
export const openRecords: ReadonlySet<OperationName> = new Set<OperationName>(['SaveSurveyForm']);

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

/** The weekdays a call cycle plans, in the order the app offers them. */
export const WORKING_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'] as const;
export const WEEKDAYS = [...WORKING_DAYS, 'Saturday', 'Sunday'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
