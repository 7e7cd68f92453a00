import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import type { Row, SqliteExecutor } from './driver';
import type { MessageSearch } from './message-search';
import { messagesTable } from './messages-table';
import { versionLayout, type VersionLayout, type VersionRow } from './version-layout';

/** Only answers and errors are versions of one another; a greeting answers nothing. */
const STRUCTURE_QUERY = (table: string) =>
  `SELECT id, create_at, from_type, type, service_id, version_of, thread, hidden, chosen_at, ` +
  `CASE WHEN from_type = ${MessageFromType.receive} AND type IN (${MessageType.text}, ${MessageType.error}) ` +
  `AND json_valid(request_message) THEN json_extract(request_message, '$.id') END AS request_id ` +
  `FROM ${table} WHERE id IS NOT NULL`;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function versionRowOf(row: Row): VersionRow {
  return {
    id: String(row.id),
    createAt: Number(row.create_at ?? 0),
    sent: row.from_type === MessageFromType.send,
    requestId: text(row.request_id),
    serviceId: text(row.service_id),
    versionOf: text(row.version_of),
    thread: text(row.thread),
    chosenAt: typeof row.chosen_at === 'number' ? row.chosen_at : null,
  };
}

/** What an edited question is stored with: the group of versions it joins and the line it stands on. */
export interface EditPlace {
  readonly versionOf: string;
  readonly thread: string | null;
}

/**
 * The versions of a conversation's messages: which rows are out of sight is kept on the rows
 * ("hidden"), so pages, history, the list's preview and search read only what shows. Every
 * change of versions ends in `refresh`, which lays the rows out again and writes what changed.
 */
export class MessageVersions {
  constructor(
    private readonly database: SqliteExecutor,
    private readonly search?: MessageSearch,
  ) {}

  /** Lays the conversation's rows out again and writes which are out of sight; gives the layout. */
  async refresh(conversationId: string): Promise<VersionLayout> {
    const table = messagesTable(conversationId);
    const rows = await this.database.rawQuery(STRUCTURE_QUERY(table));
    const layout = versionLayout(rows.map(versionRowOf));
    const hiding: string[] = [];
    const showing: string[] = [];
    for (const row of rows) {
      const id = String(row.id);
      const wasHidden = row.hidden === 1;
      const isHidden = layout.hidden.has(id);
      if (isHidden && !wasHidden) hiding.push(id);
      if (!isHidden && wasHidden) showing.push(id);
    }
    if (hiding.length === 0 && showing.length === 0) return layout;
    const shownRows = showing.length === 0 ? [] : await this.rowsWithIds(table, showing);
    const batch = this.database.batch();
    for (const id of hiding) {
      batch.execute(`UPDATE ${table} SET hidden = 1 WHERE id = ?`, [id]);
      for (const { sql, args } of this.search?.deleteMessageStatements(conversationId, id) ?? []) batch.execute(sql, args);
    }
    for (const message of shownRows) {
      batch.execute(`UPDATE ${table} SET hidden = NULL WHERE id = ?`, [message.id]);
      if (message.id === null) continue;
      for (const { sql, args } of this.search?.deleteMessageStatements(conversationId, message.id) ?? []) batch.execute(sql, args);
      for (const { sql, args } of this.search?.insertStatements(message) ?? []) batch.execute(sql, args);
    }
    await batch.commit();
    this.search?.changed();
    return layout;
  }

  /** Shows `messageId` among its versions from now on (and, for a question, what followed it). */
  async choose(conversationId: string, messageId: string, now: Date = new Date()): Promise<VersionLayout> {
    await this.database.execute(`UPDATE ${messagesTable(conversationId)} SET chosen_at = ? WHERE id = ?`, [now.getTime(), messageId]);
    return this.refresh(conversationId);
  }

  /**
   * Makes room for an edited version of `question`: the first edit moves what followed the
   * question onto the question's own line, so it stays with that version. Gives what the edited
   * question is stored with.
   */
  async prepareEdit(question: Message): Promise<EditPlace> {
    if (question.id === null || question.conversationId === null) throw new Error('Only a stored question can be edited.');
    const table = messagesTable(question.conversationId);
    const key = question.versionOf ?? question.id;
    const [versions] = await this.database.rawQuery(`SELECT COUNT(*) AS count FROM ${table} WHERE id = ? OR version_of = ?`, [key, key]);
    if (question.versionOf === null && Number(versions?.count ?? 0) <= 1) {
      await this.database.execute(
        `UPDATE ${table} SET thread = ? WHERE thread IS ? AND create_at > ? AND id <> ? AND (version_of IS NULL OR version_of <> ?)`,
        [question.id, question.thread, question.createAt?.getTime() ?? 0, question.id, key],
      );
    }
    return { versionOf: key, thread: question.thread };
  }

  private async rowsWithIds(table: string, ids: readonly string[]): Promise<Message[]> {
    const rows = await this.database.rawQuery(`SELECT * FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    return rows.map((row) => Message.fromJson(row));
  }
}
