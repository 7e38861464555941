/** The places a bin may stand, in the order offered and sent; each text is label and value. */
export const PLACES: readonly string[] = [
  'Bread/Bakery Section',
  'Baby Jar and Pouch Section',
  'Baking Aisle',
  'Biscuit Aisle',
  'Breakfast Cereal Aisle',
  'Butchery',
  'Canned Food Aisle',
  'Canned Fruit Aisle',
  'Carbonated Soft Drink Aisle',
  'Coffee Aisle',
  'Condiment Aisle',
  'Egg Section',
  'Fresh Fruit and Vegetable section',
  'Fridges',
  'Nappies Section',
  'Pasta Aisle',
  'Salty Snacks Aisle',
  'Spices Aisle',
  'Till Point / Snack Queue Section',
  'Other',
];

/** Why no bin was placed: the id sent and the label shown. */
export const REASONS: readonly { id: string; label: string }[] = [
  { id: 'no-stock', label: 'No Stock' },
  { id: 'no-pos', label: 'No POS' },
  { id: 'store-not-targeted', label: 'Store Not Targeted' },
  { id: 'store-rejected', label: 'Store Rejected' },
  { id: 'not-negotiated', label: 'Not Negotiated' },
];
