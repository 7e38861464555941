import type { Id } from '../../../../contract/replies';

/** What a task screen is opened with from the store call, and hands back when it reopens it. */
export type VisitParams = {
  store_id: Id;
  store_name: string;
  day_of_week: string;
};
