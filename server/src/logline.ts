/**
 * The log for a person at a terminal: pino's JSON lines turned into one short line
 * per event, "12:03:04 INFO  sample post http://127.0.0.1:8787/samples/video".
 * Machines keep the JSON (`TARVIK_LOG_FORMAT=json`, or any output that is not a terminal).
 */

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

// pino's own bookkeeping, or fields drawn in the line's fixed parts
const SKIPPED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v', 'req', 'res', 'err']);

type Entry = Record<string, unknown> & {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  err?: { type?: string; message?: string; code?: string };
};

function value(v: unknown): string {
  if (typeof v === 'string') return /^[^\s"=]+$/.test(v) ? v : JSON.stringify(v);
  return JSON.stringify(v) ?? String(v);
}

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** One readable line for one JSON log line; a line that is not JSON passes through. */
export function readableLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.replace(/\n$/, '');
  }
  if (entry === null || typeof entry !== 'object') return json.replace(/\n$/, '');

  const parts = [clock(entry.time), (LEVELS[entry.level ?? 30] ?? 'INFO').padEnd(5)];
  if (entry.msg) parts.push(entry.msg);
  if (entry.req?.method) parts.push(`${entry.req.method} ${entry.req.url ?? ''}`);
  if (entry.res?.statusCode !== undefined) parts.push(String(entry.res.statusCode));
  if (entry.err) {
    const err = entry.err;
    parts.push(
      `${err.type ?? 'Error'}${err.code ? ` ${err.code}` : ''}: ${err.message ?? ''}`.trim(),
    );
  }
  for (const [key, v] of Object.entries(entry)) {
    if (SKIPPED.has(key) || v === undefined) continue;
    // an address stands alone, so a double click or a terminal's link picks it whole
    if (key === 'url' && typeof v === 'string') parts.push(v);
    else if (key === 'responseTime' && typeof v === 'number') parts.push(`${v}ms`);
    else parts.push(`${key}=${value(v)}`);
  }
  return parts.join(' ');
}

/** A pino destination that writes readable lines to `out`. */
export function readableStream(out: { write(text: string): unknown }): {
  write(line: string): void;
} {
  return {
    write(line: string) {
      for (const one of line.split('\n')) if (one !== '') out.write(readableLine(one) + '\n');
    },
  };
}
