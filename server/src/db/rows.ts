/** The one row an aggregate query (count, sum) always answers; none at all is a fault of the query. */
export function onlyRow<T>(rows: readonly T[]): T {
  const [row] = rows;
  if (row === undefined) throw new Error('The query answered no row.');
  return row;
}
