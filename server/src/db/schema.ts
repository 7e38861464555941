import type { ColumnType, Generated } from 'kysely';
import type { Flag, LocalDate, Millis } from './column-types.js';
import type {
  SignInAttemptTable,
  SignInDeviceTable,
  TrustLockTable,
  UploadReceivingTable,
  UploadUseTable,
} from './limit-tables.js';

export interface RepTable {
  id: string;
  name: string;
  password_hash: string;
  active: Flag;
}

export interface SessionTable {
  token_hash: string;
  rep_id: string;
  created_at: Millis;
  expires_at: Millis;
}

export interface StoreTable {
  id: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface CallCycleTable {
  id: Generated<number>;
  rep_id: string;
  store_id: string;
  weekday: string;
  /** Monday of the first week this call is in force; null: since before history was kept. */
  first_week: ColumnType<string | null, string | null | undefined, string | null>;
  /** Monday of the last week it is in force; null while it is part of the current plan. */
  last_week: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface VisitTable {
  id: Generated<number>;
  rep_id: string;
  store_id: string;
  visit_date: LocalDate;
  checkin_at: Millis;
  checkout_at: Millis | null;
  latitude: number;
  longitude: number;
  distance_m: number | null;
  is_adhoc: Flag;
  adhoc_reason: string | null;
}

export interface NoticeTable {
  id: Generated<number>;
  text: string;
  created_at: Millis;
}

/** A counter of changes to what kept replies are made of (see cache/version-triggers). */
export interface ChangeVersionTable {
  scope: string;
  rep_id: string;
  version: number;
}

export interface DeviceTokenTable {
  rep_id: string;
  device_token: string;
  updated_at: Millis;
}

export interface PromotionTable {
  id: Generated<number>;
  name: string;
  /** Bins each rep is asked to place in a week. */
  bins_target: number;
  starts_on: LocalDate;
  ends_on: LocalDate;
}

export interface StorePromotionTable {
  store_id: string;
  promotion_id: number;
}

export interface ObjectiveTable {
  id: Generated<number>;
  rep_id: string;
  store_id: string;
  activity: string;
  s: Flag;
  m: Flag;
  a: Flag;
  r: Flag;
  t: Flag;
  strategy: string;
  created_at: Millis;
}

export interface StrikeRateTable {
  id: Generated<number>;
  rep_id: string;
  store_id: string;
  promotion_id: number;
  promo_name: string;
  bin_placed: string;
  /** The count as a number when it reads as one; the typed text is kept beside it. */
  number_bins: number;
  number_bins_text: string | null;
  reason: string;
  placement: string;
  created_at: Millis;
}

export interface PhotoTable {
  /** The name the server gave the stored file, also its `image_name`. */
  id: string;
  rep_id: string;
  store_id: string;
  kind: string;
  original_name: string;
  size_bytes: number;
  /** The upload's text fields as JSON, kept as they came. */
  fields: string;
  series_id: string | null;
  sequence_number: number | null;
  latitude: number | null;
  longitude: number | null;
  created_at: Millis;
}

export interface StrikeRatePhotoTable {
  strike_rate_id: number;
  photo_id: string;
}

export interface PhotoSeriesTable {
  id: string;
  rep_id: string;
  store_id: string;
  stitching: Flag;
  created_at: Millis;
}

/** One keyed write of a rep: its body's hash and, once it has run, its reply. */
export interface IdempotencyKeyTable {
  rep_id: string;
  idem_key: string;
  operation: string;
  body_hash: string;
  /** 'running' while the first request runs, 'done' once its reply is kept. */
  state: string;
  reply_status: number | null;
  reply_body: string | null;
  claimed_at: Millis;
  expires_at: Millis;
}

export type SurveyKind = 'survey' | 'npd' | 'adhoc';

export interface SurveyTable {
  id: string;
  kind: SurveyKind;
  title: string;
}

/** Which stores a survey is to be completed at. */
export interface SurveyStoreTable {
  survey_id: string;
  store_id: string;
}

export interface SurveyQuestionTable {
  survey_id: string;
  /** The question's number as shown; answer members are named after it. */
  q_num: string;
  q_text: string;
  q_type: string;
  /** Display order within the survey. */
  position: number;
}

export interface SurveyQuestionOptionTable {
  survey_id: string;
  q_num: string;
  position: number;
  text: string;
}

export interface SurveySubmissionTable {
  id: Generated<number>;
  survey_id: string;
  store_id: string;
  rep_id: string;
  /** Server time of the save. */
  created_at: Millis;
}

/** One answer member of a submission, as received. */
export interface SurveyAnswerTable {
  submission_id: number;
  /** The member's place in the record as sent. */
  position: number;
  member: string;
  /** The value's text exactly as sent ("true"/"false" for a checkbox). */
  value: string;
  value_kind: 'text' | 'boolean';
}

/** The survey, store and question a survey photo was taken for. */
export interface SurveyPhotoTable {
  photo_id: string;
  survey_id: string;
  store_id: string;
  q_num: string;
}

export interface CategoryTable {
  id: string;
  name: string;
}

export interface ProductTable {
  id: string;
  category_id: string;
  name: string;
  /** The barcode as the product list gives it. */
  barcode: string;
  /** The barcode as a 14-digit GTIN, or null when it is not a valid one; scans match on it. */
  barcode_key: string | null;
  sort_order: number;
}

/** A category's reference picture, named by its content so its address never changes meaning. */
export interface ReferencePictureTable {
  name: string;
  bytes: Uint8Array;
  created_at: Millis;
}

/** A category set for a store's compliance check; `poc_id` is the record the app sends back. */
export interface PosAssignmentTable {
  poc_id: string;
  store_id: string;
  category_id: string;
  reference_picture: string | null;
  sort_order: number;
}

/** A category set for a store's ranging check; its `poc_id` comes back from the app as `rass_id`. */
export interface RassAssignmentTable {
  poc_id: string;
  store_id: string;
  category_id: string;
  sort_order: number;
}

/** Which compliance record a compliance photo was taken for. */
export interface PosPhotoTable {
  photo_id: string;
  poc_id: string;
}

export interface PosAnswerTable {
  id: Generated<number>;
  poc_id: string;
  rep_id: string;
  store_id: string;
  category_id: string;
  category_inline: string;
  /** The list as the app sent it. */
  image_names: string;
  created_at: Millis;
}

export interface PosAnswerPhotoTable {
  answer_id: number;
  photo_id: string;
}

export interface RassScanTable {
  id: Generated<number>;
  rep_id: string;
  store_id: string;
  category_id: string;
  rass_id: string;
  /** Exactly as the scanner read it. */
  barcode_number: string;
  barcode_key: string | null;
  scanned_at: Millis;
}

export interface ManagerTable {
  id: string;
  name: string;
  password_hash: string;
  active: Flag;
  created_at: Millis;
}

export interface ManagerRepTable {
  manager_id: string;
  rep_id: string;
}

export interface ManagerSessionTable {
  token_hash: string;
  manager_id: string;
  created_at: Millis;
  expires_at: Millis;
}

export interface ManagerSettingsTable {
  manager_id: string;
  /** Visits farther than this from their store are flagged for this manager. */
  far_limit_m: number | null;
}

export interface Database {
  reps: RepTable;
  sessions: SessionTable;
  stores: StoreTable;
  call_cycles: CallCycleTable;
  visits: VisitTable;
  notices: NoticeTable;
  change_versions: ChangeVersionTable;
  device_tokens: DeviceTokenTable;
  promotions: PromotionTable;
  store_promotions: StorePromotionTable;
  objectives: ObjectiveTable;
  strike_rates: StrikeRateTable;
  strike_rate_photos: StrikeRatePhotoTable;
  photos: PhotoTable;
  photo_series: PhotoSeriesTable;
  trust_locks: TrustLockTable;
  sign_in_attempts: SignInAttemptTable;
  sign_in_devices: SignInDeviceTable;
  upload_uses: UploadUseTable;
  uploads_receiving: UploadReceivingTable;
  idempotency_keys: IdempotencyKeyTable;
  surveys: SurveyTable;
  survey_stores: SurveyStoreTable;
  survey_questions: SurveyQuestionTable;
  survey_question_options: SurveyQuestionOptionTable;
  survey_submissions: SurveySubmissionTable;
  survey_answers: SurveyAnswerTable;
  survey_photos: SurveyPhotoTable;
  categories: CategoryTable;
  products: ProductTable;
  reference_pictures: ReferencePictureTable;
  pos_assignments: PosAssignmentTable;
  rass_assignments: RassAssignmentTable;
  pos_photos: PosPhotoTable;
  pos_answers: PosAnswerTable;
  pos_answer_photos: PosAnswerPhotoTable;
  rass_scans: RassScanTable;
  managers: ManagerTable;
  manager_reps: ManagerRepTable;
  manager_sessions: ManagerSessionTable;
  manager_settings: ManagerSettingsTable;
}
