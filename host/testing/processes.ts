import { processesWhere, processStat } from '../processes/processTable';

/** A zombie waiting for its parent counts as stopped. */
export function running(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** The live processes of a process group. */
export function groupMembers(group: number): number[] {
  return processesWhere((stat) => stat.state !== 'Z' && stat.group === group);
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
