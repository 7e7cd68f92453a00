/** A database file name inside the databases directory: no directory parts, nothing hidden. */
export function checkedDatabaseName(name: string): string {
  if (!/^[\w-][\w.-]*$/.test(name)) throw new Error(`"${name}" is not a database file name.`);
  return name;
}
