/** What the version layout reads of one stored message. */
export interface VersionRow {
  readonly id: string;
  readonly createAt: number;
  /** Sent by the user (a question), else received. */
  readonly sent: boolean;
  /** For a received answer or error: the id of the question it answers. */
  readonly requestId: string | null;
  readonly serviceId: string | null;
  readonly versionOf: string | null;
  readonly thread: string | null;
  readonly chosenAt: number | null;
}

/** Where a shown message stands among its versions. */
export interface VersionPlace {
  /** 1 for the oldest version. */
  readonly index: number;
  readonly count: number;
  /** The ids of every version, oldest first. */
  readonly ids: readonly string[];
}

export interface VersionLayout {
  /** The ids of the rows out of sight. */
  readonly hidden: ReadonlySet<string>;
  /** The place of every shown row that has more than one version. */
  readonly places: ReadonlyMap<string, VersionPlace>;
  /** The line a new question joins: the one the newest shown message is on. */
  readonly nextThread: string | null;
}

function byTime(a: VersionRow, b: VersionRow): number {
  return a.createAt - b.createAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The version shown: the one chosen last; a version never chosen counts from when it was made, so the newest shows. */
function chosenOf(versions: readonly VersionRow[]): VersionRow | undefined {
  let best: VersionRow | undefined;
  for (const row of versions) {
    const at = row.chosenAt ?? row.createAt;
    const bestAt = best === undefined ? -Infinity : (best.chosenAt ?? best.createAt);
    if (best === undefined || at > bestAt || (at === bestAt && byTime(row, best) > 0)) best = row;
  }
  return best;
}

function placesOf(versions: readonly VersionRow[], places: Map<string, VersionPlace>, chosen: VersionRow): void {
  const ids = versions.map((row) => row.id);
  places.set(chosen.id, { index: ids.indexOf(chosen.id) + 1, count: ids.length, ids });
}

/**
 * Which messages show. A question edited into versions is a group: only the version chosen shows,
 * and what followed a version — its answers and the questions asked after it — lies on that
 * version's own line, shown only while the version is. Answers of one question from one bot are
 * versions too; the one chosen shows. Rows are read in any order.
 */
export function versionLayout(rows: readonly VersionRow[]): VersionLayout {
  const sorted = [...rows].sort(byTime);
  const byId = new Map(sorted.map((row) => [row.id, row]));
  const questionGroups = new Map<string, VersionRow[]>();
  for (const row of sorted) {
    if (!row.sent) continue;
    const key = row.versionOf ?? row.id;
    const group = questionGroups.get(key) ?? [];
    group.push(row);
    questionGroups.set(key, group);
  }
  const groupOf = (question: VersionRow) => questionGroups.get(question.versionOf ?? question.id) ?? [question];
  const isVersioned = (question: VersionRow) => groupOf(question).length > 1 || question.versionOf !== null;
  /** The line that what follows a message is on. */
  const followThread = (row: VersionRow): string | null => (row.sent && isVersioned(row) ? row.id : threadOf(row));
  function threadOf(row: VersionRow): string | null {
    if (row.sent || row.requestId === null) return row.thread;
    const question = byId.get(row.requestId);
    return question?.sent ? followThread(question) : row.thread;
  }

  const places = new Map<string, VersionPlace>();
  const chosenQuestions = new Set<string>();
  for (const group of questionGroups.values()) {
    const chosen = chosenOf(group);
    if (chosen === undefined) continue;
    chosenQuestions.add(chosen.id);
    if (group.length > 1) placesOf(group, places, chosen);
  }

  // The lines in sight: the first, then the line of each chosen version on a line in sight.
  const shownThreads = new Set<string | null>([null]);
  for (let grown = true; grown;) {
    grown = false;
    for (const row of sorted) {
      if (!row.sent || !isVersioned(row) || !chosenQuestions.has(row.id) || shownThreads.has(row.id)) continue;
      if (shownThreads.has(row.thread)) {
        shownThreads.add(row.id);
        grown = true;
      }
    }
  }

  const hidden = new Set<string>();
  const answerGroups = new Map<string, VersionRow[]>();
  for (const row of sorted) {
    const inSight = shownThreads.has(threadOf(row)) && (!row.sent || !isVersioned(row) || chosenQuestions.has(row.id));
    if (!inSight) {
      hidden.add(row.id);
      continue;
    }
    if (!row.sent && row.requestId !== null) {
      const key = `${row.requestId}\u0000${row.serviceId ?? ''}`;
      const group = answerGroups.get(key) ?? [];
      group.push(row);
      answerGroups.set(key, group);
    }
  }
  for (const group of answerGroups.values()) {
    const chosen = chosenOf(group);
    if (chosen === undefined || group.length < 2) continue;
    for (const row of group) if (row !== chosen) hidden.add(row.id);
    placesOf(group, places, chosen);
  }

  let nextThread: string | null = null;
  for (let index = sorted.length - 1; index >= 0; index -= 1) {
    const row = sorted[index];
    if (row === undefined || hidden.has(row.id)) continue;
    nextThread = followThread(row);
    break;
  }
  return { hidden, places, nextThread };
}
