import { readdirSync, readFileSync } from 'node:fs';

/** State and process group of a process, from /proc; null once it is gone. */
function processStat(pid: number): { state: string; group: number } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
  const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, group: Number(group) };
}

/** A zombie waiting for its parent counts as stopped. */
export function running(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** The live processes of a process group. */
export function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const stat = processStat(pid);
      return stat !== null && stat.state !== 'Z' && stat.group === group;
    });
}

/** Whether `check` comes true within a few seconds. */
export async function becomesTrue(check: () => boolean, withinMs = 5000): Promise<boolean> {
  for (let waited = 0; waited < withinMs; waited += 20) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

/** Whether `pid` stops within a few seconds of being signalled. */
export const stopsRunning = (pid: number): Promise<boolean> => becomesTrue(() => !running(pid));

/** Whether every process of the group is gone within a few seconds. */
export const groupEnds = (group: number): Promise<boolean> => becomesTrue(() => groupMembers(group).length === 0);
