import type { NavParams, Page, PageContext } from './page';
import type { LoadedPage, PageDefinition, ViewFunction } from './page-stack';
import { loadOnce } from '../platform/load-once';
import { LoginPage } from '../pages/login/login.page';
import { loginView } from '../pages/login/login.view';

type AnyPage = Page<NavParams>;
type PageClass<P extends AnyPage = AnyPage> = new (ctx: PageContext, params: never) => P;

/** The parameters a page class is opened with, as its class declares them (`extends Page<...>`). */
type ParamsOf<C> = C extends new (ctx: PageContext, params: Partial<infer P>) => AnyPage ? P : never;

/** A registry entry that carries, as a type, the parameters its screen is opened with. */
export interface Screen<N extends string = string, P = unknown> extends PageDefinition {
  readonly name: N;
  readonly params?: P;
}

/**
 * A registry entry whose page class and view are loaded when the screen is first opened. Once
 * loaded they are kept, so later openings wait for nothing; a failed load is tried again next time.
 */
export function lazy<const N extends string, C extends PageClass>(
  name: N,
  segment: string,
  load: () => Promise<[C, ViewFunction<InstanceType<C>>]>,
): Screen<N, ParamsOf<C>> {
  const loaded = loadOnce(async (): Promise<LoadedPage> => loadedPage(...(await load())));
  return { name, segment, load: loaded };
}

/** `my-dashboard` as `myDashboard`: a segment as the name of its view's function. */
type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;
type ViewName<S extends string> = `${CamelCase<S>}View`;
const viewName = <S extends string>(segment: S) =>
  `${segment.replace(/-(.)/g, (_, letter: string) => letter.toUpperCase())}View` as ViewName<S>;

/**
 * A lazy screen from its folder: the page module exports the class by its registry name, the view
 * module its view as the segment's `...View` (`my-dashboard`: `myDashboardView`).
 */
function screen<const N extends string, const S extends string, M extends Record<N, PageClass>>(
  name: N,
  segment: S,
  page: () => Promise<M>,
  view: () => Promise<Record<ViewName<S>, ViewFunction<InstanceType<M[N]>>>>,
): Screen<N, ParamsOf<M[N]>> {
  return lazy(name, segment, async () => {
    const [p, v] = await Promise.all([page(), view()]);
    return [p[name], v[viewName(segment)]];
  });
}

/** A registry entry whose code is part of the first load: the screen every start shows. */
function eager<const N extends string, C extends PageClass>(
  name: N,
  segment: string,
  PageType: C,
  view: ViewFunction<InstanceType<C>>,
): Screen<N, ParamsOf<C>> {
  const loaded = loadedPage(PageType, view);
  return { name, segment, load: async () => loaded };
}

function loadedPage<C extends PageClass>(PageType: C, view: ViewFunction<InstanceType<C>>): LoadedPage {
  // The stack hands each page the parameters it was opened with, which the navigator has checked.
  const Create = PageType as unknown as new (ctx: PageContext, params: NavParams) => AnyPage;
  return {
    create: (ctx: PageContext, params: NavParams) => new Create(ctx, params),
    view: view as ViewFunction<never>,
  };
}

/** The screens, in registry order: registry name, address segment, and where its code is. */
export const pageRegistry = [
  screen(
    'AddobjectivePage',
    'addobjective',
    () => import('../pages/addobjective/addobjective.page'),
    () => import('../pages/addobjective/addobjective.view'),
  ),
  screen(
    'CalldayselectPage',
    'calldayselect',
    () => import('../pages/calldayselect/calldayselect.page'),
    () => import('../pages/calldayselect/calldayselect.view'),
  ),
  screen(
    'CallsPage',
    'calls',
    () => import('../pages/calls/calls.page'),
    () => import('../pages/calls/calls.view'),
  ),
  screen(
    'DayselectpagePage',
    'dayselectpage',
    () => import('../pages/dayselectpage/dayselectpage.page'),
    () => import('../pages/dayselectpage/dayselectpage.view'),
  ),
  screen(
    'HomePage',
    'home',
    () => import('../pages/home/home.page'),
    () => import('../pages/home/home.view'),
  ),
  screen(
    'MyDashboardPage',
    'my-dashboard',
    () => import('../pages/my-dashboard/my-dashboard.page'),
    () => import('../pages/my-dashboard/my-dashboard.view'),
  ),
  eager('LoginPage', 'login', LoginPage, loginView),
  screen(
    'ObjectivesPage',
    'objectives',
    () => import('../pages/objectives/objectives.page'),
    () => import('../pages/objectives/objectives.view'),
  ),
  screen(
    'PictureofsuccessPage',
    'pictureofsuccess',
    () => import('../pages/pictureofsuccess/pictureofsuccess.page'),
    () => import('../pages/pictureofsuccess/pictureofsuccess.view'),
  ),
  screen(
    'PictureofsuccessformPage',
    'pictureofsuccessform',
    () => import('../pages/pictureofsuccessform/pictureofsuccessform.page'),
    () => import('../pages/pictureofsuccessform/pictureofsuccessform.view'),
  ),
  screen(
    'PosViewImagePage',
    'pos-view-image',
    () => import('../pages/pos-view-image/pos-view-image.page'),
    () => import('../pages/pos-view-image/pos-view-image.view'),
  ),
  screen(
    'QuickScanPage',
    'quick-scan',
    () => import('../pages/quick-scan/quick-scan.page'),
    () => import('../pages/quick-scan/quick-scan.view'),
  ),
  screen(
    'RangassproductlistPage',
    'rangassproductlist',
    () => import('../pages/rangassproductlist/rangassproductlist.page'),
    () => import('../pages/rangassproductlist/rangassproductlist.view'),
  ),
  screen(
    'RangingandassortmentPage',
    'rangingandassortment',
    () => import('../pages/rangingandassortment/rangingandassortment.page'),
    () => import('../pages/rangingandassortment/rangingandassortment.view'),
  ),
  screen(
    'RegisterPage',
    'register',
    () => import('../pages/register/register.page'),
    () => import('../pages/register/register.view'),
  ),
  screen(
    'RangingandassortmentfillPage',
    'rangingandassortmentfill',
    () => import('../pages/rangingandassortmentfill/rangingandassortmentfill.page'),
    () => import('../pages/rangingandassortmentfill/rangingandassortmentfill.view'),
  ),
  screen(
    'StorecallPage',
    'storecall',
    () => import('../pages/storecall/storecall.page'),
    () => import('../pages/storecall/storecall.view'),
  ),
  screen(
    'StrikeratePage',
    'strikerate',
    () => import('../pages/strikerate/strikerate.page'),
    () => import('../pages/strikerate/strikerate.view'),
  ),
  screen(
    'SurveyformPage',
    'surveyform',
    () => import('../pages/surveyform/surveyform.page'),
    () => import('../pages/surveyform/surveyform.view'),
  ),
  screen(
    'SurveysPage',
    'surveys',
    () => import('../pages/surveys/surveys.page'),
    () => import('../pages/surveys/surveys.view'),
  ),
] as const;

type Registered = (typeof pageRegistry)[number];

/** Every registry name with the parameters its screen is opened with (see `Screens` in page.ts). */
export type ScreenParams = { [S in Registered as S['name']]: NonNullable<S['params']> };

declare module './page' {
  interface Screens extends ScreenParams {}
}

export function definitionForSegment(segment: string): PageDefinition | undefined {
  return pageRegistry.find((d) => d.segment === segment);
}
