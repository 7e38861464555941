/**
 * The managers' back office: its addresses, its reply shapes and the columns of its tables.
 * The screens and the CSV exports read the same column lists, so an export holds what a screen shows.
 */
export const MANAGE_PATH = '/manage';
export const MANAGE_API = `${MANAGE_PATH}/api`;
export const MANAGE_PHOTOS = `${MANAGE_PATH}/photos`;

/** A cell as a screen shows it and an export writes it. */
export type Cell = string | number | null;

export interface Column<K extends string = string> {
  key: K;
  label: string;
}

const columns = <K extends string>(list: readonly Column<K>[]) => list;

export const VISIT_COLUMNS = columns([
  { key: 'visit_date', label: 'Date' },
  { key: 'rep_id', label: 'Rep ID' },
  { key: 'rep_name', label: 'Rep' },
  { key: 'store_id', label: 'Store ID' },
  { key: 'store_name', label: 'Store' },
  { key: 'checkin', label: 'Check-in' },
  { key: 'checkout', label: 'Check-out' },
  { key: 'state', label: 'State' },
  { key: 'distance_m', label: 'Distance (m)' },
  { key: 'far', label: 'Far from store' },
  { key: 'adhoc', label: 'Ad-hoc' },
  { key: 'adhoc_reason', label: 'Ad-hoc reason' },
  { key: 'visit_id', label: 'Visit' },
]);

/** A visit's state, and a planned call's without a visit (call cycles carry no times). */
export const VISIT_STATES = {
  done: 'Done',
  open: 'Still in store',
  missed: 'Not visited',
  planned: 'Planned',
} as const;

/** Shown on a check-in farther from its store than the manager's limit. */
export const FAR_FROM_STORE = 'Far from store';

/** The day screen's columns: the rep and the date are its group's heading, said once. */
export const DAY_COLUMNS = columns([
  { key: 'store_name', label: 'Store' },
  { key: 'store_id', label: 'Store ID' },
  { key: 'state', label: 'State' },
  { key: 'checkin', label: 'Check-in' },
  { key: 'checkout', label: 'Check-out' },
  { key: 'distance_m', label: 'Distance (m)' },
  { key: 'far', label: 'Far from store' },
  { key: 'adhoc', label: 'Ad-hoc' },
  { key: 'adhoc_reason', label: 'Ad-hoc reason' },
  { key: 'visit_id', label: 'Visit' },
]);

/** Who, where and when a record was made; the visit page shows these once, in its heading. */
export const RECORD_CONTEXT_COLUMNS = columns([
  { key: 'date', label: 'Date' },
  { key: 'time', label: 'Time' },
  { key: 'rep_id', label: 'Rep ID' },
  { key: 'rep_name', label: 'Rep' },
  { key: 'store_id', label: 'Store ID' },
  { key: 'store_name', label: 'Store' },
]);

export const STRIKE_RATE_COLUMNS = columns([
  { key: 'promotion', label: 'Promotion' },
  { key: 'bin_placed', label: 'Bins placed' },
  { key: 'number_bins', label: 'Number of bins' },
  { key: 'placement', label: 'Placement' },
  { key: 'reason', label: 'Reason' },
  { key: 'photos', label: 'Photos' },
]);

export const OBJECTIVE_COLUMNS = columns([
  { key: 'activity', label: 'Activity' },
  { key: 'smart', label: 'SMART' },
  { key: 'strategy', label: 'Strategy' },
]);

export const SURVEY_ANSWER_COLUMNS = columns([
  { key: 'survey', label: 'Survey' },
  { key: 'survey_type', label: 'Survey type' },
  { key: 'question', label: 'Question' },
  { key: 'answer', label: 'Answer' },
]);

export const COMPLIANCE_COLUMNS = columns([
  { key: 'category', label: 'Category' },
  { key: 'in_line', label: 'In line with the picture of success' },
  { key: 'photos', label: 'Photos' },
]);

export const SCAN_COLUMNS = columns([
  { key: 'category', label: 'Category' },
  { key: 'barcode', label: 'Barcode' },
  { key: 'product', label: 'Product' },
]);

export type VisitRow = Record<(typeof VISIT_COLUMNS)[number]['key'], Cell>;
export type RecordContext = Record<(typeof RECORD_CONTEXT_COLUMNS)[number]['key'], Cell>;
export type StrikeRateRow = Record<(typeof STRIKE_RATE_COLUMNS)[number]['key'], Cell>;
export type ObjectiveRow = Record<(typeof OBJECTIVE_COLUMNS)[number]['key'], Cell>;
export type SurveyAnswerRow = Record<(typeof SURVEY_ANSWER_COLUMNS)[number]['key'], Cell>;
export type ComplianceRow = Record<(typeof COMPLIANCE_COLUMNS)[number]['key'], Cell>;
export type ScanRow = Record<(typeof SCAN_COLUMNS)[number]['key'], Cell>;

/** The exports, by the name in their address (`/manage/api/export/visits.csv`). */
export const EXPORTS = {
  visits: { title: 'Visits', columns: VISIT_COLUMNS },
  'strike-rates': { title: 'Strike rates', columns: [...RECORD_CONTEXT_COLUMNS, ...STRIKE_RATE_COLUMNS] },
  'survey-answers': { title: 'Survey answers', columns: [...RECORD_CONTEXT_COLUMNS, ...SURVEY_ANSWER_COLUMNS] },
  'compliance-answers': { title: 'Compliance answers', columns: [...RECORD_CONTEXT_COLUMNS, ...COMPLIANCE_COLUMNS] },
  scans: { title: 'Scans', columns: [...RECORD_CONTEXT_COLUMNS, ...SCAN_COLUMNS] },
} as const;
export type ExportName = keyof typeof EXPORTS;

/** The longest date range one export covers, in days, both ends counted. */
export const EXPORT_MAX_DAYS = 366;

export const PHOTO_KINDS = {
  strike_rate: 'Strike rate',
  survey: 'Survey',
  pos: 'Picture of success',
  quick_scan: 'Quick scan',
} as const;
export type PhotoKindName = keyof typeof PHOTO_KINDS;

export interface ManagedRep {
  id: string;
  name: string;
}

export interface ManagerProfile {
  id: string;
  name: string;
  reps: ManagedRep[];
  /** Visits farther than this from their store are flagged; null when nothing is set. */
  far_limit_m: number | null;
  /** The manager's own limit, when set; otherwise the server's check-in limit applies. */
  own_far_limit_m: number | null;
  /** Today in the server's time zone, "YYYY-MM-DD". */
  today: string;
}

export interface PhotoInfo {
  name: string;
  kind: PhotoKindName | string;
  kind_label: string;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  time: string;
  /** Full-size and thumbnail addresses, opened with the manager's session cookie. */
  url: string;
  thumb_url: string;
}

/** A planned call of the day that no check-in at its store answered (yet). */
export interface PlannedCallRow {
  store_id: string;
  store_name: string;
  /** "Not visited" once the day is over, "Planned" until then. */
  state: string;
}

/** One rep's day: the visits in check-in order, then the planned calls without one, in call-cycle order. */
export interface RepDay {
  rep_id: string;
  rep_name: string;
  /** The planned calls of the day, and those done: counted as the rep's home screen counts them. */
  planned: number;
  done: number;
  visits: VisitRow[];
  not_visited: PlannedCallRow[];
}

export interface DayVisits {
  date: string;
  far_limit_m: number | null;
  /** Every visit of the day, rep by rep in check-in order (the rows of the visits export). */
  visits: VisitRow[];
  /** Every rep asked about, with or without calls. */
  reps: RepDay[];
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Where the store is (null when it has no coordinates on record) and where the rep checked in. */
export interface VisitPosition {
  store: LatLon | null;
  checkin: LatLon;
  distance_m: number | null;
}

export interface VisitDetail {
  visit: VisitRow;
  position: VisitPosition;
  strike_rates: StrikeRateRow[];
  objectives: ObjectiveRow[];
  /** One row per answer, each with who, where and when. */
  survey_answers: (RecordContext & SurveyAnswerRow)[];
  compliance_answers: (RecordContext & ComplianceRow)[];
  scans: (RecordContext & ScanRow)[];
  photos: PhotoInfo[];
}

export interface WeekDay {
  weekday: string;
  date: string;
  planned: number;
  checked_in: number;
  adhoc: number;
}

export interface WeekRow {
  rep_id: string;
  rep_name: string;
  days: WeekDay[];
  planned: number;
  checked_in: number;
}

export interface WeekReport {
  week_of: string;
  reps: WeekRow[];
}

/** One week of a rep's planned calls and those done, by the home screen's rule. */
export interface CoverageWeek {
  week_of: string;
  planned: number;
  done: number;
}

export interface RepTrend {
  rep_id: string;
  rep_name: string;
  /** Oldest first; the last is the week asked about. */
  weeks: CoverageWeek[];
}

/** A promotion running in the week: the bins the manager's reps placed against its weekly target for them all. */
export interface BinsRow {
  promotion_id: number;
  promotion: string;
  /** The promotion's weekly target for one rep times the manager's reps. */
  target: number;
  placed: number;
}

/** A category's compliance answers in the week, and how many said it was in line. */
export interface ComplianceShare {
  category_id: string;
  category: string;
  answers: number;
  in_line: number;
}

/** The overview screen: the week day by day, eight weeks per rep, bins and compliance. */
export interface Overview {
  week: WeekReport;
  trend: RepTrend[];
  bins: BinsRow[];
  compliance: ComplianceShare[];
}

/** The weeks the coverage trend covers, the asked one last. */
export const TREND_WEEKS = 8;

/** The strike rates behind a promotion's bar: the week's, of the manager's reps. */
export interface PromotionStrikeRates {
  week_of: string;
  promotion: string;
  strike_rates: (RecordContext & StrikeRateRow)[];
}

/** The compliance answers behind a category's bar. */
export interface CategoryAnswers {
  week_of: string;
  category: string;
  answers: (RecordContext & ComplianceRow)[];
}

export interface DayPhotos {
  date: string;
  photos: PhotoInfo[];
  /** True when more photos matched than one reply carries. */
  more: boolean;
}

/** The answer to a good sign-in; the session travels in its cookie. */
export interface ManagerSignedIn {
  success: true;
  id: string;
  name: string;
}

declare const carried: unique symbol;

/** Nothing: an address without query members, a request with nothing to carry. */
export type Nothing = Record<never, never>;

/** A query member's rule: true when a request must carry it. */
type QuerySpec = Readonly<Record<string, boolean>>;

/** One back-office address: its method, its path under `MANAGE_API`, its query members, and (as types) its body and reply. */
export interface ManageRoute<
  M extends string = string,
  P extends string = string,
  Q extends QuerySpec = QuerySpec,
  Body = unknown,
  Reply = unknown,
> {
  readonly method: M;
  readonly path: P;
  readonly query: Q;
  readonly [carried]?: { body: Body; reply: Reply };
}

/** `route<Reply, Body>()(method, path, query)`: the types named, the rest inferred from the values. */
function route<Reply, Body = undefined>() {
  return <const M extends 'GET' | 'POST' | 'PUT', const P extends string, const Q extends QuerySpec = Nothing>(
    method: M,
    path: P,
    query?: Q,
  ) => ({ method, path, query: query ?? {} }) as ManageRoute<M, P, Q, Body, Reply>;
}

/**
 * Every back-office address the page calls, in one table: the page's API client builds its
 * requests from it and the server registers its routes from it, each typed by its reply.
 */
export const MANAGE_ROUTES = {
  signIn: route<ManagerSignedIn, { manager_id: string; password: string }>()('POST', '/sign-in'),
  signOut: route<{ success: true }, Record<string, never>>()('POST', '/sign-out'),
  me: route<ManagerProfile>()('GET', '/me'),
  saveFarLimit: route<ManagerProfile, { far_limit_m: number | null }>()('PUT', '/settings'),
  visits: route<DayVisits>()('GET', '/visits', { date: true, rep: false }),
  visit: route<VisitDetail>()('GET', '/visits/:id'),
  week: route<WeekReport>()('GET', '/week', { date: true }),
  overview: route<Overview>()('GET', '/overview', { date: true }),
  promotionStrikeRates: route<PromotionStrikeRates>()('GET', '/promotions/:id/strike-rates', { date: true }),
  categoryAnswers: route<CategoryAnswers>()('GET', '/categories/:id/answers', { date: true }),
  photos: route<DayPhotos>()('GET', '/photos', { date: true, rep: false, store: false, kind: false }),
  /** A CSV file, opened by the browser itself as a download. */
  export: route<string>()('GET', '/export/:name.csv', { from: true, to: true }),
} as const;

type Named<S extends string> = S extends `${infer Name}.${string}` ? Name : S;
/** The `:name` members of a path. */
export type PathParamName<P extends string> = P extends `${string}:${infer Rest}`
  ? Rest extends `${infer Name}/${infer Tail}`
    ? Named<Name> | PathParamName<`/${Tail}`>
    : Named<Rest>
  : never;

type Path<R> = R extends ManageRoute<string, infer P> ? P : never;
type Query<R> = R extends ManageRoute<string, string, infer Q> ? Q : never;
export type PathParamsOf<R> = { [K in PathParamName<Path<R>>]: string };
type Flatten<T> = { [K in keyof T]: T[K] };
export type QueryOf<R> = Flatten<
  { -readonly [K in keyof Query<R> as Query<R>[K] extends true ? K : never]: string } & {
    -readonly [K in keyof Query<R> as Query<R>[K] extends true ? never : K]?: string;
  }
>;
export type BodyOf<R> = R extends ManageRoute<string, string, QuerySpec, infer B> ? B : never;
export type ReplyOf<R> = R extends ManageRoute<string, string, QuerySpec, unknown, infer T> ? T : never;

/** What a request to the address carries: its path's members, its query and its body, each only where it has them. */
export type RequestOf<R> = Flatten<
  ([PathParamName<Path<R>>] extends [never] ? Nothing : { params: PathParamsOf<R> }) &
    ([keyof Query<R>] extends [never] ? Nothing : { query: QueryOf<R> }) &
    ([BodyOf<R>] extends [undefined] ? Nothing : { body: BodyOf<R> })
>;

/** The address of a request, after the server's origin: the path's members filled in (encoded), then the query in the order given. */
export function manageAddress<R extends ManageRoute>(
  r: R,
  request: { params?: Readonly<Record<string, string>>; query?: Readonly<Record<string, string | undefined>> },
): string {
  const path = r.path.replace(/:([A-Za-z_]+)/g, (_, name: string) => encodeURIComponent(request.params?.[name] ?? ''));
  const query = Object.entries(request.query ?? {}).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  return `${MANAGE_API}${path}${query.length ? `?${new URLSearchParams(query)}` : ''}`;
}
