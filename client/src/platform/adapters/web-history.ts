import type { BrowserHistory } from '../interfaces';

const KEY = 'vistamoEntry';

/** Which of the app's history entries a state belongs to: 0 is the one the app was opened at. */
function entryOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export type HistoryWindow = Pick<Window, 'addEventListener'> & { history: Pick<History, 'state' | 'pushState' | 'go'> };

/**
 * One history entry per page above the root, each added as its page is pushed (after the rep's
 * tap, so browsers keep it for their Back button). Going back through one pops a page; a new root
 * goes back over the entries of the pages it closed; forward leads nowhere and is undone.
 */
export class WebHistory implements BrowserHistory {
  private entry: number;
  private depth = 1;
  private back: (() => Promise<void>) | null = null;
  /** Steps back handed to the stack and not yet done: until then the entries are the rep's. */
  private popping = 0;
  /** Our own `go` is under way. */
  private going = false;

  constructor(private readonly win: HistoryWindow = window) {
    this.entry = entryOf(win.history.state);
    win.addEventListener('popstate', (event) => this.moved(entryOf((event as PopStateEvent).state)));
  }

  onBack(handler: () => Promise<void>) {
    this.back = handler;
  }

  follow(depth: number) {
    this.depth = depth;
    this.align();
  }

  private moved(entry: number) {
    const steps = this.entry - entry;
    this.entry = entry;
    if (this.going) {
      this.going = false;
      return this.align();
    }
    if (steps <= 0 || !this.back) return this.align();
    for (let step = 0; step < steps; step++) {
      this.popping++;
      void this.back().finally(() => {
        this.popping--;
        this.align();
      });
    }
  }

  private align() {
    if (this.popping > 0 || this.going) return;
    const wanted = Math.max(0, this.depth - 1);
    if (wanted > this.entry) {
      for (let entry = this.entry + 1; entry <= wanted; entry++) this.win.history.pushState({ [KEY]: entry }, '');
      this.entry = wanted;
    } else if (wanted < this.entry) {
      this.going = true;
      this.win.history.go(wanted - this.entry);
    }
  }
}

/** The installed app: the phone's back control is the Device's, and the web view's history stays as it is. */
export class NoHistory implements BrowserHistory {
  follow() {}
  onBack() {}
}
