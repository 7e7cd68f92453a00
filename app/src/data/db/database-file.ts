/** The application's database file, which the start-up's tab lock is named after as well. */
export const DATABASE_FILE = 'db.sqlite';
