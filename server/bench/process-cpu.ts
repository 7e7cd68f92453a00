import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  parent: number;
  /** User and system time, in ticks. */
  ticks: number;
}

function statOf(pid: string): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces: the fields count from its end.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { pid: Number(pid), parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** The write system calls (write, writev, pwrite) a process made so far; 0 when /proc does not tell. */
function writeCallsOf(pid: number): number {
  try {
    return Number(/^syscw: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? '0');
  } catch {
    return 0;
  }
}

export interface TreeTotals {
  /** CPU seconds, user and system. */
  cpuSeconds: number;
  /** Write system calls: sockets and files alike. */
  writeCalls: number;
}

/** What the process and every process below it have spent so far, from /proc. */
export function treeTotals(root: number): TreeTotals {
  const stats = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => statOf(pid) ?? []);
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const stat of stats) {
      if (inTree.has(stat.parent) && !inTree.has(stat.pid)) {
        inTree.add(stat.pid);
        grew = true;
      }
    }
  }
  const tree = stats.filter((stat) => inTree.has(stat.pid));
  return {
    cpuSeconds: tree.reduce((sum, stat) => sum + stat.ticks, 0) / TICKS_PER_SECOND,
    writeCalls: tree.reduce((sum, stat) => sum + writeCallsOf(stat.pid), 0),
  };
}
