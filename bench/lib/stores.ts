import { WORKING_DAYS } from '../../contract/operations.js';

/** Store names and addresses shaped like the real ones, made the same way on every run. */

const CHAINS = [
  'Spar',
  'SuperSpar',
  'KwikSpar',
  'Pick n Pay',
  'Pick n Pay Express',
  'Checkers',
  'Checkers Hyper',
  'Woolworths',
  'Shoprite',
  'Usave',
  'Boxer',
  'OK Foods',
  "Food Lover's Market",
  'Makro',
  'Game',
  'Choppies',
];

const PLACES = [
  'Rosebank',
  'Hyde Park',
  'Sandton City',
  'Melrose Arch',
  'Braamfontein',
  'Parkhurst',
  'Norwood',
  'Fourways',
  'Bryanston',
  'Greenside',
  'Soweto',
  'Woodmead',
  'Randburg',
  'Illovo',
  'Killarney',
  'Midrand',
  'Centurion',
  'Hatfield',
  'Menlyn',
  'Brooklyn',
  'Benoni',
  'Boksburg',
  'Germiston',
  'Edenvale',
  'Kempton Park',
  'Alberton',
  'Roodepoort',
  'Krugersdorp',
  'Northcliff',
  'Linden',
  'Emmarentia',
  'Melville',
  'Auckland Park',
  'Westdene',
  'Observatory',
  'Bedfordview',
  'Sunninghill',
  'Rivonia',
  'Lonehill',
  'Douglasdale',
];

const STREETS = [
  'Main Rd',
  'Church St',
  'Jan Smuts Ave',
  'Oxford Rd',
  'William Nicol Dr',
  'Rivonia Rd',
  'Beyers Naude Dr',
  'Louis Botha Ave',
];

export interface GeneratedStore {
  id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The i-th generated store; ids are `${prefix}${i}` so they never meet the demo stores' ids. */
export function generatedStore(i: number, prefix = 'BS'): GeneratedStore {
  const chain = CHAINS[i % CHAINS.length];
  const place = PLACES[Math.floor(i / CHAINS.length) % PLACES.length];
  const branch = Math.floor(i / (CHAINS.length * PLACES.length));
  return {
    id: `${prefix}${String(i).padStart(6, '0')}`,
    name: branch === 0 ? `${chain} ${place}` : `${chain} ${place} ${branch + 1}`,
    address: `${((i * 37) % 400) + 1} ${STREETS[i % STREETS.length]}, ${place}`,
    latitude: -26.3 + ((i * 7919) % 10_000) / 20_000,
    longitude: 27.8 + ((i * 104_729) % 10_000) / 20_000,
  };
}

export function* generatedStores(count: number, prefix = 'BS'): Generator<GeneratedStore> {
  for (let i = 0; i < count; i++) yield generatedStore(i, prefix);
}

/**
 * A week's calls the size and shape of a bench rep's `GetCallCycles` reply (`callsPerDay` calls on
 * each working day, none checked in yet), for the bare route that sends such a reply as it is.
 */
export function benchCallCycles(callsPerDay: number) {
  return {
    success: true,
    data: WORKING_DAYS.flatMap((day, d) =>
      Array.from({ length: callsPerDay }, (_, k) => generatedStore(d * callsPerDay + k).name)
        .sort()
        .map((name) => ({ day, store_name: name, check_in: 'Did not Checkin', check_out: '' })),
    ),
  };
}
