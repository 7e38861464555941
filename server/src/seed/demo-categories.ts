/*
 * Fills a demo database with product categories, their products and reference pictures, and with
 * the two kinds of assignment that tie categories to stores. The stores must already be in the
 * database, since the assignments are made from the rows read at the start. Categories go in
 * before the products and assignments that name them, and pictures are stored before the
 * assignments that point at them. Row ids are built from store ids, category ids and list
 * positions, so the same stores give the same ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Clock } from '../http/calendar.js';
import { barcodeKey, withCheckDigit } from '../areas/ranging/barcode.js';
import { storeReferencePicture } from '../areas/pictureofsuccess/reference-pictures.js';

/**
 * Resolved from this module's own place, not the working directory, so the `reference` folder must
 * lie beside the module that runs.
 */
const pictures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference');

/** Categories with their reference picture and products; barcodes are EAN-13 unless 12 digits long (UPC-A). */
export const DEMO_CATEGORIES = [
  {
    id: 'CAT01',
    name: 'Juices',
    picture: 'juices.jpg',
    products: [
      ['Ceres Medley of Fruits 1L', withCheckDigit('600101200001')],
      ['Ceres Apple 1L', withCheckDigit('600101200002')],
      ['Liqui-Fruit Red Grape 1L', withCheckDigit('600101200003')],
      ['Liqui-Fruit Mango 330ml', withCheckDigit('600101200004')],
      ['Tropicana Orange 1L', withCheckDigit('04850000001')],
      ['Fruitree Guava 1L', withCheckDigit('600101200005')],
    ],
  },
  {
    id: 'CAT02',
    name: 'Biscuits',
    picture: 'biscuits.jpg',
    products: [
      ['Bakers Tennis 200g', withCheckDigit('600101300001')],
      ['Bakers Romany Creams 200g', withCheckDigit('600101300002')],
      ['Bakers Eet-Sum-Mor 200g', withCheckDigit('600101300003')],
      ['Oreo Original 128g', withCheckDigit('04400000001')],
      ['Festive Biscuit Tin 1kg', withCheckDigit('600101300004')],
    ],
  },
  {
    id: 'CAT03',
    name: 'Snacks',
    picture: 'snacks.jpg',
    products: [
      ['Simba Salt & Vinegar 120g', withCheckDigit('600101400001')],
      ["Simba Mrs Ball's Chutney 120g", withCheckDigit('600101400002')],
      ['NikNaks Cheese 135g', withCheckDigit('600101400003')],
      ['Pringles Original 165g', withCheckDigit('03800000001')],
    ],
  },
  {
    id: 'CAT04',
    name: 'Soft Drinks',
    picture: 'soft-drinks.jpg',
    products: [
      ['Coca-Cola 2L', withCheckDigit('600101500001')],
      ['Sparletta Creme Soda 2L', withCheckDigit('600101500002')],
      ['Stoney Ginger Beer 2L', withCheckDigit('600101500003')],
    ],
  },
] as const;

/**
 * Every demo store checks the four categories against their reference pictures, and ranges
 * three of them (soft drinks only at every other store).
 */
export async function seedDemoCategories(db: Kysely<Database>, clock: Clock) {
  // The order matters: a store's position decides below whether it ranges soft drinks, so sorting
  // by id keeps that choice the same from run to run.
  const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
  await db
    .insertInto('categories')
    .values(DEMO_CATEGORIES.map((c) => ({ id: c.id, name: c.name })))
    .execute();
  // Ids and sort order come from the position in the list: the third juice becomes CAT01-P03 with
  // sort_order 3. Moving a product within its category therefore changes its id.
  await db
    .insertInto('products')
    .values(
      DEMO_CATEGORIES.flatMap((c) =>
        c.products.map(([name, barcode], i) => ({
          id: `${c.id}-P${String(i + 1).padStart(2, '0')}`,
          category_id: c.id,
          name,
          barcode,
          barcode_key: barcodeKey(barcode),
          sort_order: i + 1,
        })),
      ),
    )
    .execute();
  // Maps a category id to what storing its picture returned. It must be full before the next
  // insert, which reads it for every store.
  const picture: Record<string, string> = {};
  for (const c of DEMO_CATEGORIES) {
    picture[c.id] = await storeReferencePicture(db, fs.readFileSync(path.join(pictures, c.picture)), clock);
  }
  // One row for each pair of store and category, so two stores give eight rows; stores share the
  // stored picture of a category.
  await db
    .insertInto('pos_assignments')
    .values(
      stores.flatMap((s) =>
        DEMO_CATEGORIES.map((c, i) => ({
          poc_id: `POS-${s.id}-${c.id}`,
          store_id: s.id,
          category_id: c.id,
          reference_picture: picture[c.id],
          sort_order: i + 1,
        })),
      ),
    )
    .execute();
  // Positions count from 0, so the first and third stores get four rows and the second gets three.
  // The filter runs before the numbering, which leaves sort_order without gaps.
  await db
    .insertInto('rass_assignments')
    .values(
      stores.flatMap((s, k) =>
        DEMO_CATEGORIES.filter((c) => c.id !== 'CAT04' || k % 2 === 0).map((c, i) => ({
          poc_id: `RASS-${s.id}-${c.id}`,
          store_id: s.id,
          category_id: c.id,
          sort_order: i + 1,
        })),
      ),
    )
    .execute();
}
