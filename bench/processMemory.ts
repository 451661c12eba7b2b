/**
 * Memory of a process tree, from /proc: the resident set (RSS, pages shared with other processes counted in full
 * in each) and the proportional set (PSS, each shared page divided among the processes that map it), in KiB.
 */
import { readFileSync, readdirSync } from 'node:fs';

export interface TreeMemory {
  readonly rssKiB: number;
  readonly pssKiB: number;
  /** Per process: its command's name, RSS and PSS. */
  readonly processes: readonly { readonly pid: number; readonly name: string; readonly rssKiB: number; readonly pssKiB: number }[];
}

/** `root` and every process under it, from each process's parent in /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter(inTree);
}

/** `root` and every process under it. */
export function treeMemory(root: number): TreeMemory {
  const processes = [];
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      // Chromium's children rewrite their command line into one string: the kind is found in it either way.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(command)?.[1];
      const program = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      processes.push({ pid, name: `${program}${type === undefined ? '' : ` (${type})`}`, rssKiB: field('Rss'), pssKiB: field('Pss') });
    } catch { /* gone meanwhile */ }
  }
  return {
    rssKiB: processes.reduce((sum, process) => sum + process.rssKiB, 0),
    pssKiB: processes.reduce((sum, process) => sum + process.pssKiB, 0),
    processes,
  };
}
