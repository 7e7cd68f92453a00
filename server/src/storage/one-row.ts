/**
 * The row of a query that always yields one (COUNT(*), INSERT … RETURNING). Its absence is a
 * fault in the query or the schema, reported as such rather than as a property of undefined.
 */
export function oneRow<T>(row: T | undefined, query: string): T {
  if (row === undefined) throw new Error(`${query} yielded no row`);
  return row;
}
