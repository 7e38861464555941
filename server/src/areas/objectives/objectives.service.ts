import type { WriteReply } from '../../../../contract/replies.js';
import type { Clock } from '../../http/calendar.js';
import type { ObjectivesRepository } from './objectives.repository.js';

/** What a rep sets out to do at a store, with its SMART marks (0 or 1 each). */
export interface Objective {
  storeId: string;
  activity: string;
  strategy: string;
  s: number;
  m: number;
  a: number;
  r: number;
  t: number;
}

export class ObjectivesService {
  constructor(
    private readonly repo: ObjectivesRepository,
    private readonly clock: Clock,
  ) {}

  // The store's latest objective, whoever saved it: the next rep at the store reads it too.
  async latest(storeId: string) {
    const row = await this.repo.latest(storeId);
    return row
      ? { success: true, activity: row.activity, strategy: row.strategy }
      : { success: false, text: 'No objective saved yet' };
  }

  async save(repId: string, { storeId, ...objective }: Objective): Promise<WriteReply> {
    if (!(await this.repo.storeExists(storeId)))
      return { success: false, text: `There is no store with account number ${storeId}.` };
    await this.repo.add({ rep_id: repId, store_id: storeId, ...objective, created_at: this.clock.now() });
    return { success: true, text: 'Objective saved' };
  }
}
