import { closeSync, openSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { processStat, type ProcessStat } from './processTable';

/**
 * The live processes whose working directory, or one of whose open files, is in `folder`, with all their
 * descendants: what a run given that private folder started, even in a session of its own. None without /proc.
 */
export function processesHolding(folder: string): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const live = new Map<number, ProcessStat>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = processStat(Number(name));
    if (stat !== null && stat.state !== 'Z') live.set(Number(name), stat);
  }
  const held = new Set([...live.keys()].filter((pid) => pid !== process.pid && holds(pid, folder)));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of live) {
      if (held.has(pid) || !held.has(stat.parent)) continue;
      held.add(pid);
      grew = true;
    }
  }
  return [...held];
}

/** Kills every process holding `folder` until none is left; resolves after `withinMs` at most, with whether none is. */
export async function killHolders(folder: string, withinMs = 5000): Promise<boolean> {
  for (let waited = 0; ; waited += 20) {
    const holders = processesHolding(folder);
    if (holders.length === 0) return true;
    if (waited >= withinMs) return false;
    for (const pid of holders) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function holds(pid: number, folder: string): boolean {
  const inside = (target: string) => target === folder || target.startsWith(`${folder}${path.sep}`);
  const points = (link: string) => {
    try {
      return inside(readlinkSync(link));
    } catch {
      return false;
    }
  };
  if (points(`/proc/${pid}/cwd`)) return true;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => points(`/proc/${pid}/fd/${fd}`));
}

/** Run folders not removed yet: a host that exits meanwhile kills what holds them and removes them on its way out. */
const liveFolders = new Set<string>();

/**
 * A fresh private folder for one run to work in and hold open: whatever the run starts, in a group or session of
 * its own, is found by it and killed with `removeRunFolder`.
 */
export async function makeRunFolder(): Promise<string> {
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'kelvora-run-')));
  if (liveFolders.size === 0) process.once('exit', removeLiveFolders);
  liveFolders.add(folder);
  return folder;
}

/** Spawns with the folder held open; `spawnIn` puts `held` among the child's stdio and the folder as its cwd. */
export function spawnHolding<T>(folder: string, spawnIn: (held: number) => T): T {
  const held = openSync(folder, 'r');
  try {
    return spawnIn(held);
  } finally {
    closeSync(held);
  }
}

/** Kills everything the run in `folder` left, then removes the folder. */
export async function removeRunFolder(folder: string): Promise<void> {
  await killHolders(folder);
  await rm(folder, { recursive: true, force: true });
  liveFolders.delete(folder);
  if (liveFolders.size === 0) process.off('exit', removeLiveFolders);
}

function removeLiveFolders(): void {
  for (const folder of liveFolders) {
    for (const pid of processesHolding(folder)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  }
  liveFolders.clear();
}
