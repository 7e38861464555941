import { signal } from '@preact/signals-core';
import type {
  CategoryAnswers,
  DayPhotos,
  DayVisits,
  ManagerProfile,
  Overview,
  PhotoInfo,
  PromotionStrikeRates,
  VisitDetail,
  WeekReport,
} from '../../contract/manage';
import { OfficeError, type OfficeApi } from './api';
import { parseRoute, routeHash, type Route } from './routes';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Where the page reads and changes its address; the browser's location in production. */
export interface Address {
  hash(): string;
  go(hash: string): void;
}

/**
 * The back office's state: who is signed in, which screen is open and what it shows. It never
 * touches the DOM; views render its signals and call its operations.
 */
export class Office {
  readonly manager = signal<ManagerProfile | null>(null);
  /** True until the first look at the session has answered. */
  readonly starting = signal(true);
  readonly route = signal<Route>({ screen: 'visits', date: '', rep: '' });
  readonly loading = signal(false);
  /** The last refusal or failure, shown above the screen until the next load. */
  readonly error = signal<string | null>(null);
  readonly signInError = signal<string | null>(null);

  readonly day = signal<DayVisits | null>(null);
  readonly visit = signal<VisitDetail | null>(null);
  readonly week = signal<WeekReport | null>(null);
  readonly photos = signal<DayPhotos | null>(null);
  readonly overview = signal<Overview | null>(null);
  readonly promotion = signal<PromotionStrikeRates | null>(null);
  readonly category = signal<CategoryAnswers | null>(null);
  /** The photo open at full size, among the photos of the list it was opened from. */
  readonly openPhoto = signal<{ photos: PhotoInfo[]; index: number } | null>(null);
  private loads = 0;

  constructor(
    private readonly api: OfficeApi,
    private readonly address: Address,
  ) {}

  get today(): string {
    return this.manager.value?.today ?? '';
  }

  exportAddress = (...args: Parameters<OfficeApi['exportAddress']>) => this.api.exportAddress(...args);

  async start(): Promise<void> {
    try {
      this.manager.value = await this.api.me();
    } catch (error) {
      if (!(error instanceof OfficeError && error.status === 401))
        this.signInError.value = (error as OfficeError).text ?? String(error);
    }
    this.starting.value = false;
    if (this.manager.value) await this.addressChanged();
  }

  async signIn(managerId: string, password: string): Promise<void> {
    if (!managerId.trim() || !password) {
      this.signInError.value = 'Enter your manager ID and password.';
      return;
    }
    this.loading.value = true;
    try {
      await this.api.signIn(managerId.trim(), password);
      this.manager.value = await this.api.me();
      this.signInError.value = null;
      await this.addressChanged();
    } catch (error) {
      this.signInError.value = (error as OfficeError).text ?? String(error);
    } finally {
      this.loading.value = false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // Signed out on the server or not, this page forgets the manager.
    }
    this.forget(null);
  }

  /** Opens a screen: its address changes, and the address change loads it. */
  show(route: Route): void {
    const hash = routeHash(route);
    if (hash === this.address.hash()) void this.addressChanged();
    else this.address.go(hash);
  }

  async addressChanged(): Promise<void> {
    if (!this.manager.value) return;
    const route = parseRoute(this.address.hash(), this.today);
    this.route.value = route;
    this.openPhoto.value = null;
    const load = ++this.loads;
    this.loading.value = true;
    this.error.value = null;
    try {
      switch (route.screen) {
        case 'visits':
          return this.apply(load, this.day, await this.api.visits(route.date, route.rep));
        case 'visit':
          this.visit.value = null;
          return this.apply(load, this.visit, await this.api.visit(route.id));
        case 'week':
          return this.apply(load, this.week, await this.api.week(route.date));
        case 'photos':
          return this.apply(load, this.photos, await this.api.photos(route.date, route));
        case 'overview':
          return this.apply(load, this.overview, await this.api.overview(route.date));
        case 'promotion':
          this.promotion.value = null;
          return this.apply(load, this.promotion, await this.api.promotionStrikeRates(route.id, route.date));
        case 'category':
          this.category.value = null;
          return this.apply(load, this.category, await this.api.categoryAnswers(route.id, route.date));
        case 'exports':
          return;
      }
    } catch (error) {
      if (load !== this.loads) return;
      if (error instanceof OfficeError && error.status === 401) return this.forget(SESSION_ENDED);
      this.error.value = error instanceof OfficeError ? error.text : String(error);
    } finally {
      if (load === this.loads) this.loading.value = false;
    }
  }

  viewPhoto(photos: PhotoInfo[], index: number): void {
    this.openPhoto.value = { photos, index };
  }

  /** Steps through the list the open photo came from, by `step`; stays at either end. */
  stepPhoto(step: number): void {
    const open = this.openPhoto.value;
    if (!open) return;
    const index = Math.min(open.photos.length - 1, Math.max(0, open.index + step));
    if (index !== open.index) this.openPhoto.value = { ...open, index };
  }

  closePhoto(): void {
    this.openPhoto.value = null;
  }

  async saveFarLimit(text: string): Promise<void> {
    const value = text.trim() === '' ? null : Number(text);
    if (value !== null && !(Number.isFinite(value) && value >= 1 && value <= 100_000)) {
      this.error.value = 'Enter a distance from 1 to 100000 metres, or leave it empty to use the server\u2019s.';
      return;
    }
    try {
      this.manager.value = await this.api.saveFarLimit(value);
      await this.addressChanged();
    } catch (error) {
      if (error instanceof OfficeError && error.status === 401) return this.forget(SESSION_ENDED);
      this.error.value = (error as OfficeError).text ?? String(error);
    }
  }

  /** A reply that arrives after a later load started is dropped: the last screen asked for wins. */
  private apply<T>(load: number, target: { value: T }, value: T) {
    if (load === this.loads) target.value = value;
  }

  private forget(message: string | null) {
    this.manager.value = null;
    this.day.value = this.visit.value = this.week.value = this.photos.value = null;
    this.overview.value = this.promotion.value = this.category.value = null;
    this.signInError.value = message;
    this.loading.value = false;
  }
}
