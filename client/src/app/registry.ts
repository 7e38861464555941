import type { NavParams, Page, PageContext } from './page';
import type { LoadedPage, PageDefinition, ViewFunction } from './page-stack';
import { loadOnce } from '../platform/load-once';
import { LoginPage } from '../pages/login/login.page';
import { loginView } from '../pages/login/login.view';

type PageClass<P extends Page> = new (ctx: PageContext, params: NavParams) => P;

/**
 * A registry entry whose page class and view are loaded when the screen is first opened. Once
 * loaded they are kept, so later openings wait for nothing; a failed load is tried again next time.
 */
export function lazy<P extends Page>(name: string, segment: string, load: () => Promise<[PageClass<P>, ViewFunction<P>]>): PageDefinition {
  const loaded = loadOnce(async (): Promise<LoadedPage> => loadedPage(...(await load())));
  return { name, segment, load: loaded };
}

/** A registry entry whose code is part of the first load: the screen every start shows. */
function eager<P extends Page>(name: string, segment: string, PageType: PageClass<P>, view: ViewFunction<P>): PageDefinition {
  const loaded = loadedPage(PageType, view);
  return { name, segment, load: async () => loaded };
}

function loadedPage<P extends Page>(PageType: PageClass<P>, view: ViewFunction<P>): LoadedPage {
  return { create: (ctx: PageContext, params: NavParams) => new PageType(ctx, params), view: view as ViewFunction<never> };
}

const both = <A, B>(a: Promise<A>, b: Promise<B>) => Promise.all([a, b]);

/** The screens, in registry order. Screens still to come join this table as they are built. */
export const pageRegistry: readonly PageDefinition[] = [
  lazy('AddobjectivePage', 'addobjective', async () => {
    const [p, v] = await both(import('../pages/addobjective/addobjective.page'), import('../pages/addobjective/addobjective.view'));
    return [p.AddobjectivePage, v.addobjectiveView];
  }),
  lazy('CalldayselectPage', 'calldayselect', async () => {
    const [p, v] = await both(import('../pages/calldayselect/calldayselect.page'), import('../pages/calldayselect/calldayselect.view'));
    return [p.CalldayselectPage, v.calldayselectView];
  }),
  lazy('CallsPage', 'calls', async () => {
    const [p, v] = await both(import('../pages/calls/calls.page'), import('../pages/calls/calls.view'));
    return [p.CallsPage, v.callsView];
  }),
  lazy('DayselectpagePage', 'dayselectpage', async () => {
    const [p, v] = await both(import('../pages/dayselectpage/dayselectpage.page'), import('../pages/dayselectpage/dayselectpage.view'));
    return [p.DayselectpagePage, v.dayselectpageView];
  }),
  lazy('HomePage', 'home', async () => {
    const [p, v] = await both(import('../pages/home/home.page'), import('../pages/home/home.view'));
    return [p.HomePage, v.homeView];
  }),
  lazy('MyDashboardPage', 'my-dashboard', async () => {
    const [p, v] = await both(import('../pages/my-dashboard/my-dashboard.page'), import('../pages/my-dashboard/my-dashboard.view'));
    return [p.MyDashboardPage, v.myDashboardView];
  }),
  eager('LoginPage', 'login', LoginPage, loginView),
  lazy('ObjectivesPage', 'objectives', async () => {
    const [p, v] = await both(import('../pages/objectives/objectives.page'), import('../pages/objectives/objectives.view'));
    return [p.ObjectivesPage, v.objectivesView];
  }),
  lazy('PictureofsuccessPage', 'pictureofsuccess', async () => {
    const [p, v] = await both(import('../pages/pictureofsuccess/pictureofsuccess.page'), import('../pages/pictureofsuccess/pictureofsuccess.view'));
    return [p.PictureofsuccessPage, v.pictureofsuccessView];
  }),
  lazy('PictureofsuccessformPage', 'pictureofsuccessform', async () => {
    const [p, v] = await both(import('../pages/pictureofsuccessform/pictureofsuccessform.page'), import('../pages/pictureofsuccessform/pictureofsuccessform.view'));
    return [p.PictureofsuccessformPage, v.pictureofsuccessformView];
  }),
  lazy('PosViewImagePage', 'pos-view-image', async () => {
    const [p, v] = await both(import('../pages/pos-view-image/pos-view-image.page'), import('../pages/pos-view-image/pos-view-image.view'));
    return [p.PosViewImagePage, v.posViewImageView];
  }),
  lazy('QuickScanPage', 'quick-scan', async () => {
    const [p, v] = await both(import('../pages/quick-scan/quick-scan.page'), import('../pages/quick-scan/quick-scan.view'));
    return [p.QuickScanPage, v.quickScanView];
  }),
  lazy('RangassproductlistPage', 'rangassproductlist', async () => {
    const [p, v] = await both(import('../pages/rangassproductlist/rangassproductlist.page'), import('../pages/rangassproductlist/rangassproductlist.view'));
    return [p.RangassproductlistPage, v.rangassproductlistView];
  }),
  lazy('RangingandassortmentPage', 'rangingandassortment', async () => {
    const [p, v] = await both(import('../pages/rangingandassortment/rangingandassortment.page'), import('../pages/rangingandassortment/rangingandassortment.view'));
    return [p.RangingandassortmentPage, v.rangingandassortmentView];
  }),
  lazy('RegisterPage', 'register', async () => {
    const [p, v] = await both(import('../pages/register/register.page'), import('../pages/register/register.view'));
    return [p.RegisterPage, v.registerView];
  }),
  lazy('RangingandassortmentfillPage', 'rangingandassortmentfill', async () => {
    const [p, v] = await both(import('../pages/rangingandassortmentfill/rangingandassortmentfill.page'), import('../pages/rangingandassortmentfill/rangingandassortmentfill.view'));
    return [p.RangingandassortmentfillPage, v.rangingandassortmentfillView];
  }),
  lazy('StorecallPage', 'storecall', async () => {
    const [p, v] = await both(import('../pages/storecall/storecall.page'), import('../pages/storecall/storecall.view'));
    return [p.StorecallPage, v.storecallView];
  }),
  lazy('StrikeratePage', 'strikerate', async () => {
    const [p, v] = await both(import('../pages/strikerate/strikerate.page'), import('../pages/strikerate/strikerate.view'));
    return [p.StrikeratePage, v.strikerateView];
  }),
  lazy('SurveyformPage', 'surveyform', async () => {
    const [p, v] = await both(import('../pages/surveyform/surveyform.page'), import('../pages/surveyform/surveyform.view'));
    return [p.SurveyformPage, v.surveyformView];
  }),
  lazy('SurveysPage', 'surveys', async () => {
    const [p, v] = await both(import('../pages/surveys/surveys.page'), import('../pages/surveys/surveys.view'));
    return [p.SurveysPage, v.surveysView];
  }),
];

export function definitionForSegment(segment: string): PageDefinition | undefined {
  return pageRegistry.find((d) => d.segment === segment);
}
