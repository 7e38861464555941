/*
 * In-memory overlays that show nothing and keep a record of what was asked for. Alerts, sheets and
 * prompts are answered straight from replaceable functions, whereas indicators and notices stay
 * open until something ends them. Their records remain in the lists after closing, with `open`
 * turned false, so a test can check both what was shown and what is still showing.
 */
import type {
  ActionSheetButton,
  AlertButton,
  AlertOptions,
  AlertResult,
  LoadingHandle,
  ModalHandle,
  NoticeHandle,
  Overlays,
} from '../interfaces';

export interface FakeNotice {
  message: string;
  button: string;
  open: boolean;
  /** The rep taps the notice's button. */
  tap(): void;
}

export interface FakeLoading {
  message: string;
  closeOnPageChange: boolean;
  open: boolean;
}

/** A modal that closes when asked; `closed` settles then. */
export function fakeModalHandle(): ModalHandle {
  // The promise constructor runs its callback at once, so `close` is assigned before the handle is
  // returned. Closing twice is harmless, since a promise settles only once.
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  return { close: async () => close(), closed };
}

/**
 * Records overlays. Alerts close at once with the answer of `answerAlert` (by default the last
 * button, unchosen inputs); action sheets with `answerSheet`.
 */
export class FakeOverlays implements Overlays {
  readonly loadings: FakeLoading[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly sheets: { header: string; buttons: ActionSheetButton[] }[] = [];
  readonly modals: HTMLElement[] = [];
  /**
   * With buttons Cancel and OK the answer is OK; with an empty list `button` is undefined.
   */
  answerAlert: (options: AlertOptions) => AlertResult | Promise<AlertResult> = (o) => ({
    button: o.buttons.at(-1)?.text,
  });
  answerSheet: (header: string, buttons: ActionSheetButton[]) => string | undefined = () => undefined;
  answerPrompt: () => { button?: string; text?: string } = () => ({});

  async loading(message: string, options: { closeOnPageChange?: boolean } = {}): Promise<LoadingHandle> {
    // The listed record is the very object that `dismiss` and `pageChanged` change, so a test
    // holding it sees it close. An absent option becomes false, leaving the indicator up across
    // page changes.
    const record: FakeLoading = { message, closeOnPageChange: !!options.closeOnPageChange, open: true };
    this.loadings.push(record);
    return {
      dismiss: async () => {
        record.open = false;
      },
    };
  }

  async alert(options: AlertOptions) {
    this.alerts.push(options);
    return this.answerAlert(options);
  }

  async actionSheet(header: string, buttons: ActionSheetButton[]) {
    this.sheets.push({ header, buttons });
    return this.answerSheet(header, buttons);
  }

  async prompt(_options: { header: string; placeholder: string; buttons: AlertButton[] }) {
    return this.answerPrompt();
  }

  async modal(element: HTMLElement): Promise<ModalHandle> {
    this.modals.push(element);
    // The handle is not kept here, so only the caller who receives it can close the modal.
    return fakeModalHandle();
  }

  readonly notices: FakeNotice[] = [];

  async notice(options: { message: string; button: string }): Promise<NoticeHandle> {
    let end!: (button: string | undefined) => void;
    const closed = new Promise<string | undefined>((resolve) => (end = resolve));
    const record: FakeNotice = {
      ...options,
      open: true,
      tap: () => {
        // Whichever comes first, tap or `close`, decides how `closed` resolves: the button's text
        // or undefined. The later one finds the record shut and does nothing.
        if (!record.open) return;
        record.open = false;
        end(options.button);
      },
    };
    this.notices.push(record);
    return {
      close: async () => {
        if (!record.open) return;
        record.open = false;
        end(undefined);
      },
      closed,
    };
  }

  /** Notices still showing. */
  get openNotices(): FakeNotice[] {
    return this.notices.filter((n) => n.open);
  }

  async prepare() {}

  pageChanged() {
    // Indicators opened without the option are left alone and still need their own `dismiss`.
    for (const l of this.loadings) if (l.closeOnPageChange) l.open = false;
  }

  /** Indicators still showing. */
  get openLoadings(): FakeLoading[] {
    return this.loadings.filter((l) => l.open);
  }

  /** The alerts shown, as "Title: message". */
  get alertTexts(): string[] {
    // A subheader wins over the message, which is then left out. Header "Error" with only the
    // message "No reply" gives "Error: No reply"; with neither, the text ends after the colon and
    // space.
    return this.alerts.map((a) => `${a.header}: ${a.subHeader ?? a.message ?? ''}`);
  }
}
