import type { WeekdayStore } from '../contract/replies.js';
import { filterStores } from '../client/src/pages/calls/store-filter.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { generatedStores } from './lib/stores.js';
import { compareFunctions } from './lib/timing.js';

const STORES = 5_000;
/** Typed one letter at a time, as a rep searching the calls list would. */
const QUERY = 'spar rosebank';

const spec: FigureSpec = {
  id: 'store-filter.keystroke-ratio',
  title: `Calls filter per keystroke over ${STORES.toLocaleString('en')} stores / plain filter of pre-lower-cased names`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};

const keystrokes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

export const storeFilterBenchmark: Benchmark = {
  name: 'store-filter',
  figures: [spec],
  async run(log) {
    const stores: WeekdayStore[] = [...generatedStores(STORES)].map((s) => ({
      store_id: s.id,
      store_name: s.name,
      store_address: s.address,
    }));
    // The baseline's whole advantage: names lower-cased once, before any typing.
    const lowered = stores.map((s) => (s.store_name ?? '').toLowerCase());
    const plain = (query: string) => {
      const needle = query.toLowerCase();
      return stores.filter((_s, i) => lowered[i]!.includes(needle));
    };

    // Both must find the same stores at every keystroke, or the timing compares different work.
    const matches = keystrokes.map((q) => {
      const expected = plain(q);
      const actual = filterStores(stores, q);
      if (actual.length !== expected.length || actual.some((s, i) => s !== expected[i])) {
        throw new Error(
          `filterStores and the plain filter disagree at "${q}": ${actual.length} against ${expected.length} stores`,
        );
      }
      return expected.length;
    });

    // The results feed a sum that is reported, so no run can be optimised away.
    let found = 0;
    const typeWith = (filter: (query: string) => WeekdayStore[]) => () => {
      for (const q of keystrokes) found += filter(q).length;
    };
    const result = compareFunctions(
      typeWith(plain),
      typeWith((q) => filterStores(stores, q)),
      {
        rounds: 21,
        sampleMs: 40,
        warmupMs: 300,
      },
    );
    const perKeystroke = (micros: number) => round(micros / keystrokes.length, 2);
    log(
      `plain ${perKeystroke(result.baselineMicros)} us, filterStores ${perKeystroke(result.targetMicros)} us per keystroke`,
    );
    return [
      measured(spec, round(result.ratio), {
        plain_us_per_keystroke: perKeystroke(result.baselineMicros),
        filter_us_per_keystroke: perKeystroke(result.targetMicros),
        keystrokes: keystrokes.length,
        matches_first_last: `${matches[0]}/${matches.at(-1)}`,
        stores_found_total: found,
      }),
    ];
  },
};
