import type { WeekdayStore } from '../../../../contract/replies';

/**
 * Lower-cased names per list, computed once per list instead of on every keystroke. A list is
 * replaced, never changed, when a new reply arrives; the length check catches one that grew.
 */
const loweredNames = new WeakMap<readonly WeekdayStore[], (string | undefined)[]>();

/** Default Unicode lower-casing: locale-free, so every phone matches the same way. */
const lower = (text: string) => text.toLowerCase();

function namesOf(stores: readonly WeekdayStore[]): (string | undefined)[] {
  let names = loweredNames.get(stores);
  if (!names || names.length !== stores.length) {
    names = stores.map((store) => (typeof store?.store_name === 'string' ? lower(store.store_name) : undefined));
    loweredNames.set(stores, names);
  }
  return names;
}

/** Prepares a list for searching, so the first keystroke costs no more than the others. */
export function indexStores(stores: readonly WeekdayStore[]): void {
  namesOf(stores);
}

/**
 * The stores whose name contains the query as a contiguous substring, ignoring letter case, in
 * list order. The query is not trimmed (its outer spaces must match spaces in the name); an empty
 * or all-blank query keeps every store. Only `store_name` is searched.
 */
export function filterStores<S extends WeekdayStore>(stores: readonly S[], query: string): S[] {
  if (query.trim() === '') return stores.slice();
  const needle = lower(query);
  const names = namesOf(stores);
  const matches: S[] = [];
  for (const [i, store] of stores.entries()) {
    const name = names[i];
    if (name?.includes(needle)) matches.push(store);
  }
  return matches;
}
