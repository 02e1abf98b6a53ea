import { readFileSync } from 'node:fs';

/** Whether a process still runs (a zombie no longer counts: it cannot do anything). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Waits up to `within` ms for every process to end; false when one still runs. */
export async function gone(pids: number[], within: number): Promise<boolean> {
  const until = Date.now() + within;
  while (Date.now() < until) {
    if (pids.every((pid) => !alive(pid))) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return pids.every((pid) => !alive(pid));
}
