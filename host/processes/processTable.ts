import { readdirSync, readFileSync } from 'node:fs';

/** A process as `/proc/<pid>/stat` tells it. */
export interface ProcessStat {
  name: string;
  state: string;
  parent: number;
  group: number;
  /** In clock ticks after boot, so a reused pid is not taken for the process that had it. */
  started: number;
}

/** Null once the process is gone, or where there is no /proc. */
export function processStat(pid: number): ProcessStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (name) state ppid pgrp … starttime (the 22nd field) …"; the name may hold spaces and parentheses.
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  const [parent, group, started] = [fields[1], fields[2], fields[19]].map(Number);
  if (![parent, group, started].every(Number.isInteger)) return null;
  return { name: text.slice(text.indexOf('(') + 1, close), state: fields[0], parent, group, started };
}

/** The processes that pass `test`; none where there is no /proc. */
export function processesWhere(test: (stat: ProcessStat) => boolean): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  return names
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const stat = processStat(pid);
      return stat !== null && test(stat);
    });
}
