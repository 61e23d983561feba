// CPU time of processes read from /proc (Linux): user + system, in seconds. A process tree (the
// PostgreSQL postmaster and its backends) counts its living children and what its finished
// children used, so that a backend ending during a measure is not lost.
import { readdirSync, readFileSync } from 'node:fs';

// The kernel's clock tick for /proc times; 100 on every Linux this runs on (getconf CLK_TCK).
const TICKS_PER_SECOND = 100;

/** The fields after the command name, which may itself hold spaces and parentheses. */
function statFields(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

// proc(5)'s field numbers less three: statFields starts at the state, field 3.
const PARENT = 1;
const USER = 11;
const SYSTEM = 12;
const CHILDREN_USER = 13;
const CHILDREN_SYSTEM = 14;

/** The process's own CPU seconds (0 once it has gone). */
export function cpuSeconds(pid, { withFinishedChildren = false } = {}) {
  const fields = statFields(pid);
  if (!fields) return 0;
  let ticks = Number(fields[USER]) + Number(fields[SYSTEM]);
  if (withFinishedChildren) ticks += Number(fields[CHILDREN_USER]) + Number(fields[CHILDREN_SYSTEM]);
  return ticks / TICKS_PER_SECOND;
}

function childrenOf(pid) {
  const children = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if (Number(statFields(entry)?.[PARENT]) === pid) children.push(Number(entry));
  }
  return children;
}

/** CPU seconds of a process, of its living children and of its finished ones. */
export function treeCpuSeconds(pid) {
  return childrenOf(pid).reduce((sum, child) => sum + cpuSeconds(child), cpuSeconds(pid, { withFinishedChildren: true }));
}

/**
 * A meter over named groups of processes ({ name: { pids, tree } }): `sample()` reads every
 * process now; `since(earlier, later)` gives each group's CPU seconds between two samples, and per process.
 */
export function cpuMeter(groups) {
  const read = (pid, tree) => (tree ? treeCpuSeconds(pid) : cpuSeconds(pid));
  return {
    sample: () =>
      Object.fromEntries(Object.entries(groups).map(([name, { pids, tree = false }]) => [name, pids.map((pid) => read(pid, tree))])),
    since: (earlier, later) =>
      Object.fromEntries(
        Object.keys(groups).map((name) => {
          const each = later[name].map((seconds, index) => seconds - earlier[name][index]);
          return [name, { total: each.reduce((sum, seconds) => sum + seconds, 0), each }];
        }),
      ),
  };
}
