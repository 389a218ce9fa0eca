import { processesWhere, processStat } from './processTable';

/** A download's process group as a host that died left it: its leader's pid and when the leader started. */
export interface GroupMark {
  pid: number;
  /** The leader's start, in clock ticks after boot (`/proc/<pid>/stat`), so a reused pid is not taken for it. */
  started: number;
}

/** The mark of the group `pid` leads, or null where there is no /proc (or it is gone already). */
export function groupMark(pid: number): GroupMark | null {
  const stat = processStat(pid);
  return stat === null ? null : { pid, started: stat.started };
}

/**
 * The live processes of the marked group: its leader if it is still the one marked, and any member left after
 * it (an ffmpeg), none of which can be older than the leader. A leader pid now used by another process means the
 * group is long gone.
 */
export function leftoverMembers(mark: GroupMark): number[] {
  const leader = processStat(mark.pid);
  if (leader !== null && leader.started !== mark.started) return [];
  return processesWhere((stat) => stat.state !== 'Z' && stat.group === mark.pid && stat.started >= mark.started);
}

/** Kills what is left of the marked group; resolves once it is gone, or after `withinMs`, with whether it is. */
export async function stopLeftoverGroup(mark: GroupMark, withinMs = 5000): Promise<boolean> {
  for (const pid of leftoverMembers(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  for (let waited = 0; waited < withinMs; waited += 20) {
    if (leftoverMembers(mark).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return leftoverMembers(mark).length === 0;
}
