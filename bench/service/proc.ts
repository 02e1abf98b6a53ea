// What the benchmarks read of a process's memory, from /proc (Linux only); a
// process gone meanwhile reads as 0 or no children.
import { readFileSync } from 'node:fs';

/** A field of /proc/<pid>/status in KiB: resident memory now (VmRSS) or at its peak (VmHWM). */
export function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Proportional set size in KiB: shared pages split between the processes using them. */
export function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Resident memory of a process and every process under it, in KiB. */
export function treeKiB(pid: number): number {
  let sum = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    sum += statusKiB(p);
    stack.push(...childrenOf(p));
  }
  return sum;
}
