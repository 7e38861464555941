import type { NoticeHandle, Overlays } from '../platform/interfaces';
import type { RetryingWrite, RetryObserver } from '../services/api-client';

export const RETRYING_TEXT = 'Not sent yet: the server did not answer. Trying again...';
export const STOP_TRYING = 'Stop trying';

/**
 * Tells the rep, over whatever screen and indicator is up, that writes are being tried again,
 * and lets them stop waiting. One notice stands for every such write; its button stops them all,
 * and each screen then shows its failure as after a last try.
 */
export class RetryNotice implements RetryObserver {
  private readonly writes = new Set<RetryingWrite>();
  private notice: Promise<NoticeHandle> | null = null;

  constructor(
    private readonly overlays: Overlays,
    private readonly log: (message: string, detail?: unknown) => void,
  ) {}

  retrying(write: RetryingWrite): () => void {
    this.writes.add(write);
    if (!this.notice) this.open();
    return () => {
      this.writes.delete(write);
      if (this.writes.size === 0) this.close();
    };
  }

  private open() {
    const notice = this.overlays.notice({ message: RETRYING_TEXT, button: STOP_TRYING });
    this.notice = notice;
    notice.then(
      async (handle) => {
        const button = await handle.closed;
        if (this.notice === notice) this.notice = null;
        if (button === STOP_TRYING) for (const write of [...this.writes]) write.stop();
      },
      (error) => {
        // Without the notice the writes still end by themselves after their last try.
        this.log('The retry notice could not be shown', error);
        if (this.notice === notice) this.notice = null;
      },
    );
  }

  private close() {
    const notice = this.notice;
    this.notice = null;
    void notice
      ?.then((handle) => handle.close())
      .catch((error) => this.log('The retry notice could not be closed', error));
  }
}
