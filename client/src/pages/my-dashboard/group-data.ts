import { WEEKDAYS, type Weekday } from '../../../../contract/operations';
import type { CallRecord } from '../../../../contract/replies';

export interface DayGroup {
  day: Weekday;
  items: CallRecord[];
}

/**
 * The week's calls in seven groups, Monday first, each in reply order. A record belongs to the
 * weekday its `day` names in any letter case; blanks, abbreviations and other texts name none.
 */
export function groupData(records: readonly CallRecord[]): DayGroup[] {
  const groups = WEEKDAYS.map((day) => ({ day, items: [] as CallRecord[] }));
  const byName = new Map(groups.map((group) => [group.day.toLowerCase(), group]));
  for (const record of records) {
    if (typeof record?.day !== 'string') continue;
    byName.get(record.day.toLowerCase())?.items.push(record);
  }
  return groups;
}
