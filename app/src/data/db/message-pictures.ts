import { picturesFromColumn } from '@/data/models/message-picture';
import type { PictureFiles } from '@/platform/picture-files';
import type { SqliteExecutor } from './driver';
import { quotedName } from './sql-text';

/** The column a question's pictures are referenced from, added by schema version 5. */
export const PICTURES_COLUMN = ['pictures', 'TEXT'] as const;

/** The picture ids the rows of `table` reference; `where` narrows the rows (its text is the caller's own, values go in `args`). */
export async function referencedPictures(
  db: SqliteExecutor,
  table: string,
  where = '1',
  args: readonly (string | null)[] = [],
): Promise<Set<string>> {
  const rows = await db.rawQuery(`SELECT pictures FROM ${quotedName(table)} WHERE pictures IS NOT NULL AND ${where}`, [...args]);
  const ids = new Set<string>();
  for (const row of rows) {
    const text = typeof row.pictures === 'string' ? row.pictures : null;
    for (const picture of picturesFromColumn(text)) ids.add(picture.id);
  }
  return ids;
}

/**
 * Removes the files of pictures whose rows are gone. The rows are the record: a file that cannot
 * be removed is only told of, as the deletion itself has happened.
 */
export async function removePictureFiles(files: PictureFiles | undefined, ids: Iterable<string>): Promise<void> {
  const gone = [...ids];
  if (files === undefined || gone.length === 0) return;
  try {
    await files.remove(gone);
  } catch (error) {
    console.warn('[database] the files of deleted pictures could not all be removed', error);
  }
}
