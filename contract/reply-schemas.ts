/**
 * The reply shapes of `replies.ts` as JSON Schemas, and which one each operation answers.
 * Each schema is held to its type below, so the published description cannot drift from what
 * the app reads; an operation added to the contract without a reply here fails the type check.
 */
import type { OperationName } from './operations.js';
import type * as R from './replies.js';
import * as s from './schema.js';

/**
 * `s.object` takes the members that must be there first and those that may be left out second:
 * here `success` is required and `text` optional, as in the interface. Moving a member to the
 * other argument changes the inferred type, which then no longer matches its entry in `Described`.
 */
const WriteReply = s.object({ success: s.boolean() }, { text: s.string() });
const PromoInfo = s.object({ promo_name: s.string(), total_bins: s.number(), overal_bins: s.number() });
const WeekdayStore = s.object({ store_id: s.id() }, { store_name: s.string(), store_address: s.string() });
/**
 * The empty first argument means that no member is required, so a record with only `day`, or with
 * none of the four, still fits.
 */
const CallRecord = s.object(
  {},
  { day: s.string(), store_name: s.string(), check_in: s.string(), check_out: s.string() },
);
const AdhocVisit = s.object(
  { location_id: s.id() },
  { place: s.string(), reason: s.string(), checkIn: s.string(), checkOut: s.unknown() },
);
const StorePromo = s.object({ promo_id: s.id(), promo_description: s.string() });
const SurveySummary = s.object({ id: s.id(), title: s.string() });
/**
 * All four members are required, so a question without choices still has to carry `q_options`, as
 * an empty list.
 */
const SurveyQuestion = s.object({
  q_num: s.id(),
  q_text: s.string(),
  q_type: s.string(),
  q_options: s.array(s.string()),
});
const PosCategory = s.object({
  category_id: s.id(),
  category_name: s.string(),
  poc_id: s.id(),
  pos_upload_image: s.string(),
});
const RassCategory = s.object({ category_id: s.id(), category_name: s.string(), poc_id: s.id() });
/**
 * `is_scanned` needs both alternatives to match the `number | string` of the interface; one alone
 * would infer a narrower type.
 */
const RassProduct = s.object({ product_name: s.string(), is_scanned: s.anyOf(s.number(), s.string()) });
/**
 * Generic so that the item's type survives into the inferred reply: `dataReply(PosCategory)` has
 * to come out as `DataReply<PosCategory>`. It leaves `success` optional, so it does not fit the
 * store promotions reply, where `success` is required.
 */
const dataReply = <T>(item: s.Schema<T>) => s.object({}, { success: s.boolean(), data: s.array(item) });

/**
 * The keys are the names that `operationReplies` and `Described` refer to. An annotation with a
 * wider type would lose each schema's own type, which `s.Infer` needs. A new reply takes an entry
 * here, one of the same name in `Described` and a `true` in the check below.
 */
export const replySchemas = {
  WriteReply,
  /** Every refusal: an error status with the text the rep reads. */
  ErrorReply: s.object({ success: s.literal(false), text: s.string() }),
  LoginReply: s.object(
    { success: s.boolean() },
    { text: s.string(), re_id: s.id(), rep_name: s.string(), token: s.string() },
  ),
  DashboardInfo: s.object(
    {},
    { target_week: s.number(), percentage_text: s.string(), promo_info: s.array(PromoInfo), notification: s.string() },
  ),
  WeekdayStoreList: s.array(WeekdayStore),
  CheckReply: s.object({ success: s.boolean() }, { checkid_id: s.id(), text: s.string() }),
  CheckinReply: s.object(
    { success: s.boolean() },
    { text: s.string(), store_id: s.id(), re_id: s.id(), checkid_id: s.id(), distance_m: s.number() },
  ),
  CallCyclesReply: s.object({}, { success: s.boolean(), data: s.array(CallRecord) }),
  AdhocVisitList: s.array(AdhocVisit),
  ObjectiveReply: s.object({ success: s.boolean() }, { activity: s.string(), strategy: s.string() }),
  StorePromosReply: s.object({ success: s.boolean() }, { data: s.array(StorePromo) }),
  UploadReply: s.object(
    { success: s.boolean() },
    { text: s.string(), image_name: s.string(), image_session_uuid: s.string() },
  ),
  SurveysReply: s.object(
    {},
    {
      success: s.boolean(),
      data: s.object(
        {},
        { surveys: s.array(SurveySummary), npd_surveys: s.array(SurveySummary), adhoc_surveys: s.array(SurveySummary) },
      ),
    },
  ),
  SurveyQuestionList: s.array(SurveyQuestion),
  PosCategoriesReply: dataReply(PosCategory),
  RassCategoriesReply: dataReply(RassCategory),
  RassProductsReply: dataReply(RassProduct),
};

/**
 * Limits the values of `operationReplies`: through its `satisfies`, a misspelt schema name there
 * is a type error.
 */
export type ReplySchemaName = keyof typeof replySchemas;

/** The types the app reads, by the schema name that describes them. */
export interface Described {
  WriteReply: R.WriteReply;
  /**
   * Written out in place, as `replies.ts` has no interface for it. No operation names it in
   * `operationReplies`, since that table covers status 200 only.
   */
  ErrorReply: { success: false; text: string };
  LoginReply: R.LoginReply;
  DashboardInfo: R.DashboardInfo;
  /**
   * `OperationReply` gets here in two steps: `GetWeekdayStoreInfo` gives 'WeekdayStoreList' in
   * `operationReplies`, and that key gives `R.WeekdayStore[]`.
   */
  WeekdayStoreList: R.WeekdayStore[];
  CheckReply: R.CheckReply;
  CheckinReply: R.CheckinReply;
  CallCyclesReply: R.CallCyclesReply;
  AdhocVisitList: R.AdhocVisit[];
  ObjectiveReply: R.ObjectiveReply;
  StorePromosReply: R.StorePromosReply;
  UploadReply: R.UploadReply;
  SurveysReply: R.SurveysReply;
  SurveyQuestionList: R.SurveyQuestion[];
  PosCategoriesReply: R.DataReply<R.PosCategory>;
  RassCategoriesReply: R.DataReply<R.RassCategory>;
  RassProductsReply: R.DataReply<R.RassProduct>;
}

// Fails to compile when a schema and its type disagree, or a type has no schema.
const _schemasMatchTypes: { [K in keyof Described]: s.Same<s.Infer<(typeof replySchemas)[K]>, Described[K]> } & Record<
  Exclude<ReplySchemaName, keyof Described>,
  never
> = {
  WriteReply: true,
  ErrorReply: true,
  LoginReply: true,
  DashboardInfo: true,
  WeekdayStoreList: true,
  CheckReply: true,
  CheckinReply: true,
  CallCyclesReply: true,
  AdhocVisitList: true,
  ObjectiveReply: true,
  StorePromosReply: true,
  UploadReply: true,
  SurveysReply: true,
  SurveyQuestionList: true,
  PosCategoriesReply: true,
  RassCategoriesReply: true,
  RassProductsReply: true,
};
// The constant matters for its type alone; this line counts as a use of it, so a check for unused
// variables stays quiet. A schema without an entry in `Described` becomes a required key of type
// `never` there, which `true` cannot fill.
void _schemasMatchTypes;

/** What each operation answers when it is carried out (status 200). */
export const operationReplies = {
  RepLogin: 'LoginReply',
  Logout: 'WriteReply',
  GetDashboardInfo: 'DashboardInfo',
  SaveDeviceID: 'WriteReply',
  GetWeekdayStoreInfo: 'WeekdayStoreList',
  CheckIfCheckedIn: 'CheckReply',
  CheckIfCheckedOut: 'CheckReply',
  CheckinStore: 'CheckinReply',
  CheckOutStore: 'WriteReply',
  GetCallCycles: 'CallCyclesReply',
  GetAdhocVisit: 'AdhocVisitList',
  UpdateAdhocVisit: 'WriteReply',
  GetLastSavedObjective: 'ObjectiveReply',
  SaveObjective: 'WriteReply',
  GetStorePromos: 'StorePromosReply',
  SaveStrikeRate: 'WriteReply',
  UploadStrikeRate: 'UploadReply',
  GetAllSurveys: 'SurveysReply',
  GetQuestionsBySurveyID: 'SurveyQuestionList',
  SaveSurveyForm: 'WriteReply',
  UploadSurveyImage: 'UploadReply',
  GetPOSDetails: 'PosCategoriesReply',
  SavePictureOfSuccess: 'WriteReply',
  UploadPOSImage: 'UploadReply',
  GetRASSDetails: 'RassCategoriesReply',
  GetCategoryProducts: 'RassProductsReply',
  SaveRangingAssortment: 'WriteReply',
  UploadQuickScan: 'UploadReply',
} as const satisfies Record<OperationName, ReplySchemaName>;
