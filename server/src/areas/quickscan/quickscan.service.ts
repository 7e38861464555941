import { randomUUID } from 'node:crypto';
import type { Clock } from '../../http/calendar.js';
import { forbidden, notFound } from '../../http/errors.js';
import type { QuickScanRepository } from './quickscan.repository.js';

export class QuickScanService {
  constructor(
    private readonly repo: QuickScanRepository,
    private readonly clock: Clock,
  ) {}

  /** The series a photo joins: the one named, if it is this rep's, or a new one on the first photo. */
  async seriesFor(repId: string, storeId: string, named: string | undefined, stitching: boolean): Promise<string> {
    if (named) {
      const series = await this.repo.series(named);
      if (!series) throw notFound('This photo series is not known to the server.');
      if (series.rep_id !== repId) throw forbidden('This photo series belongs to another rep.');
      return series.id;
    }
    const id = randomUUID();
    await this.repo.addSeries({
      id,
      rep_id: repId,
      store_id: storeId,
      stitching: stitching ? 1 : 0,
      created_at: this.clock.now(),
    });
    return id;
  }
}
