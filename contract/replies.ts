/** Reply shapes as the screens read them. Ids travel as text or number. */
export type Id = string | number;

/**
 * The common base of the login, check-in and upload replies. A refusal with a rule's own text also
 * arrives in this shape with status 200, so a caller must look at `success` and not at the status
 * alone.
 */
export interface WriteReply {
  success: boolean;
  text?: string;
}

/**
 * Only `success` is certain: a value of this type may lack the token, so test for it before using
 * it.
 */
export interface LoginReply extends WriteReply {
  re_id?: Id;
  rep_name?: string;
  /** Opaque session token; every later request sends it as a Bearer token. */
  token?: string;
}

export interface PromoInfo {
  promo_name: string;
  total_bins: number;
  overal_bins: number;
}

export interface DashboardInfo {
  target_week?: number;
  percentage_text?: string;
  promo_info?: PromoInfo[];
  notification?: string;
}

export interface WeekdayStore {
  store_id: Id;
  store_name?: string;
  store_address?: string;
}

export interface CheckReply {
  success: boolean;
  checkid_id?: Id;
  text?: string;
}

export interface CheckinReply extends WriteReply {
  store_id?: Id;
  re_id?: Id;
  checkid_id?: Id;
  distance_m?: number;
}

export interface CallRecord {
  day?: string;
  store_name?: string;
  check_in?: string;
  check_out?: string;
}

export interface CallCyclesReply {
  success?: boolean;
  data?: CallRecord[];
}

export interface AdhocVisit {
  place?: string;
  reason?: string;
  checkIn?: string;
  /**
   * Left as `unknown`, so a reader has to narrow it before use, unlike `checkIn`, which is text
   * when present.
   */
  checkOut?: unknown;
  location_id: Id;
}

export interface ObjectiveReply {
  success: boolean;
  activity?: string;
  strategy?: string;
}

export interface StorePromo {
  promo_id: Id;
  promo_description: string;
}

export interface StorePromosReply {
  success: boolean;
  data?: StorePromo[];
}

export interface UploadReply extends WriteReply {
  image_name?: string;
  image_session_uuid?: string;
}

export interface SurveySummary {
  id: Id;
  title: string;
}

export interface SurveysReply {
  success?: boolean;
  /**
   * `data` and each list inside it may be missing, so a reader needs a fallback at both levels.
   */
  data?: { surveys?: SurveySummary[]; npd_surveys?: SurveySummary[]; adhoc_surveys?: SurveySummary[] };
}

export interface SurveyQuestion {
  q_num: Id;
  q_text: string;
  q_type: string;
  q_options: string[];
}

export interface PosCategory {
  category_id: Id;
  category_name: string;
  poc_id: Id;
  pos_upload_image: string;
}

export interface RassCategory {
  category_id: Id;
  category_name: string;
  poc_id: Id;
}

export interface RassProduct {
  product_name: string;
  /**
   * Handle both forms: in a plain truth test the number 0 is false but the text "0" is true.
   */
  is_scanned: number | string;
}

export interface DataReply<T> {
  success?: boolean;
  data?: T[];
}
