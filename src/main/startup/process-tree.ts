// The processes a program started, for a launcher that must end them all at once. The program's
// process group holds its browser, but a file chooser runs in a group of its own (so that an abort
// ends the chooser with its helpers), and once the program has died nothing leads from it to the
// chooser any more. The tree is read from /proc; where there is none, only the program's group
// and the program itself are known.

import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** Ended, waiting to be reaped. */
  readonly zombie: boolean;
}

/** Every process visible here, or none where /proc is not there. */
export function processTable(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const table: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses
    const [state, parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    table.push({ pid: Number(name), parent: Number(parent), group: Number(group), zombie: state === "Z" });
  }
  return table;
}

/** The processes below `pid`: its children, theirs, and so on. */
export function descendants(pid: number, table: readonly ProcessEntry[] = processTable()): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of table) {
      if (parents.has(entry.parent) && !parents.has(entry.pid)) {
        parents.add(entry.pid);
        found.push(entry);
        grew = true;
      }
    }
  }
  return found;
}

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // gone already
  }
}

/**
 * Ends `pid` and everything it started, at once: its group is stopped first, so that nothing in it
 * starts more while the tree is read; then its group and every group a process below it is in are
 * killed whole (a helper a chooser starts later joins the chooser's group). The caller's own group
 * is never among them.
 */
export function endProcessTree(pid: number): void {
  signal(-pid, "SIGSTOP");
  const table = processTable();
  const below = descendants(pid, table);
  const own = table.find((entry) => entry.pid === process.pid)?.group;
  const groups = new Set([pid, ...below.map((entry) => entry.group)]);
  if (own !== undefined) groups.delete(own);
  for (const group of groups) signal(-group, "SIGKILL");
  // where groups cannot be signalled, the program at least
  signal(pid, "SIGKILL");
}
