import type { LoadingHandle, Overlays } from '../platform/interfaces';

/**
 * A screen's own loading indicator: at most one at a time. Showing it while it shows does
 * nothing, so one indicator can stand for several requests; the first to finish hides it.
 */
export class ScreenIndicator {
  private handle: Promise<LoadingHandle> | null = null;

  constructor(
    private readonly overlays: Overlays,
    private readonly text = 'Please wait...',
    private readonly options: { closeOnPageChange?: boolean } = {},
  ) {}

  get showing(): boolean {
    return this.handle !== null;
  }

  show(): void {
    if (!this.handle) this.handle = this.overlays.loading(this.text, this.options);
  }

  async hide(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle).dismiss();
  }
}
