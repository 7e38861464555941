/*
 * Pins down how `filterStores` matches: by store name only, ignoring case, with spaces in the
 * query taken literally unless it is blank. Further cases cover the order and identity of the
 * results, and lists that change between searches.
 */
import { describe, expect, it } from 'vitest';
import type { WeekdayStore } from '../../../../contract/replies';
import { filterStores } from './store-filter';

/**
 * Store 3 has no name, and its address contains a word that others have in their name, so a search
 * that looked at addresses would give it away.
 */
const stores: WeekdayStore[] = [
  { store_id: 1, store_name: 'Spar Rosebank', store_address: '12 Oxford Rd' },
  { store_id: 2, store_name: 'PICK N PAY Melville', store_address: 'Main Rd' },
  { store_id: 3, store_address: 'Spar Street' },
  { store_id: 4, store_name: 'Superspar', store_address: 'Rosebank' },
  { store_id: 5, store_name: 'ΟΔΟΣ Market' },
];
const ids = (list: WeekdayStore[]) => list.map((s) => s.store_id);

describe('filterStores', () => {
  // A blank query keeps everything, even the store without a name. A leading space demands a space
  // in the name, so " rosebank" finds store 1. In the Greek row, the capital sigma at the end of a
  // word lower-cases to the final form used in the query.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['   ', [1, 2, 3, 4, 5]],
    ['\t', [1, 2, 3, 4, 5]],
    ['spar', [1, 4]],
    ['SPAR', [1, 4]],
    ['pick n', [2]],
    [' rosebank', [1]],
    ['spar ', [1]],
    ['rosebank ', []],
    ['oxford', []],
    ['12', []],
    ['οδος', [5]],
    ['zzz', []],
  ])('query %j keeps stores %j', (query, expected) => {
    expect(ids(filterStores(stores, query))).toEqual(expected);
  });

  it('keeps the list order and hands back the entries themselves', () => {
    // Store 3 is left out for lack of a name, while the other four names contain an "a".
    const result = filterStores(stores, 'a');
    expect(result.every((s) => stores.includes(s))).toBe(true);
    expect(ids(result)).toEqual([1, 2, 4, 5]);
  });

  it('answers a new list, never the one it was given', () => {
    const all = filterStores(stores, '');
    expect(all).toEqual(stores);
    expect(all).not.toBe(stores);
  });

  it('an empty list stays empty for every query', () => {
    expect(filterStores([], 'spar')).toEqual([]);
    expect(filterStores([], '')).toEqual([]);
  });

  it('searches a list that grew after it was first searched', () => {
    const list: WeekdayStore[] = [{ store_id: 1, store_name: 'Spar' }];
    expect(ids(filterStores(list, 'spar'))).toEqual([1]);
    // The same array is searched again after growing, so nothing remembered from the first search
    // may hide the new store.
    list.push({ store_id: 2, store_name: 'Spar Two' });
    expect(ids(filterStores(list, 'two'))).toEqual([2]);
  });

  it('lower-cases without a locale: a dotted capital I matches its default lower case', () => {
    const list: WeekdayStore[] = [
      { store_id: 1, store_name: 'İSTANBUL Deli' },
      { store_id: 2, store_name: 'Istanbul Deli' },
    ];
    // The dotted capital lower-cases to an "i" followed by a combining dot. That dot separates the
    // "i" from the "s", so the plain query finds only store 2.
    expect(ids(filterStores(list, 'istanbul'))).toEqual([2]);
    expect(ids(filterStores(list, 'İstanbul'))).toEqual([1]);
  });
});
