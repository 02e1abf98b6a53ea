// npm run bench: drives "/token_check" and a cached "/water_wipe" with many
// connections and prints them beside a bare Fastify route with the same answer;
// then measures "/token_check" and the service's memory under hostile mixes,
// and a victim's sign-in and downloads under attack mixes (attacks.ts).
import autocannon, { type Result } from 'autocannon';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { attackMixes } from './attacks.ts';
import { spawnServer } from './spawn-server.ts';
import { statusKiB, treeKiB } from './proc.ts';
import { printTable } from './table.ts';
import { numberKnob } from '../support/knobs.ts';

// --store postgres --cache redis: the replica benchmark instead (replicas.ts)
if (process.argv.includes('--store') || process.argv.includes('--cache')) {
  await import('./replicas.ts');
  process.exit(0);
}

const DURATION = numberKnob('BENCH_DURATION', 10);
const CONNECTIONS = numberKnob('BENCH_CONNECTIONS', 50);
const PIPELINING = numberKnob('BENCH_PIPELINING', 1);

function form(fields: [string, string][]): { body: Buffer; contentType: string } {
  const boundary = 'tarvik-bench-0000000042';
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n`;
    if (value === '' || /[^\x00-\x7f]/.test(value)) {
      text += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    }
    text += `\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return {
    body: Buffer.from(text, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

async function call(base: string, path: string, fields: [string, string][]): Promise<any> {
  const { body, contentType } = form(fields);
  const response = await fetch(base + path, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
  return response.json();
}

const server = await spawnServer<{ serviceBase: string; floorBase: string }>('./serve.ts');
const { serviceBase, floorBase } = server;

try {
  const mail = 'bench@example.cn';
  await call(serviceBase, '/register', [
    ['token', ''],
    ['mail', mail],
    ['password', 'bench-password'],
  ]);
  const token = (
    await call(serviceBase, '/login', [
      ['token', ''],
      ['mail', mail],
      ['password', 'bench-password'],
    ])
  ).data as string;
  const word = `示例 ${serviceBase}/samples/video 复制打开`;

  // both sides must give the same answer before their speed means anything
  const scenarios: { path: string; fields: [string, string][] }[] = [
    { path: '/token_check', fields: [['token', token]] },
    {
      path: '/water_wipe',
      fields: [
        ['token', token],
        ['word', word],
      ],
    },
  ];
  for (const s of scenarios) {
    const [mine, bare] = [
      await call(serviceBase, s.path, s.fields),
      await call(floorBase, s.path, s.fields),
    ];
    if (JSON.stringify(mine) !== JSON.stringify(bare)) {
      throw new Error(
        `${s.path}: service answered ${JSON.stringify(mine)}, floor ${JSON.stringify(bare)}`,
      );
    }
  }

  const run = async (base: string, path: string, fields: [string, string][]): Promise<Result> => {
    const { body, contentType } = form(fields);
    return autocannon({
      url: base + path,
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      connections: CONNECTIONS,
      duration: DURATION,
      pipelining: PIPELINING,
    });
  };

  console.log(
    `autocannon: ${CONNECTIONS} connections, ${DURATION} s per run, pipelining ${PIPELINING}, Node ${process.version}\n`,
  );
  const header = [
    'path',
    'target',
    'req/s',
    'p50 ms',
    'p90 ms',
    'p99 ms',
    'max ms',
    'requests',
    'non-2xx',
    'errors',
  ];
  const rows: string[][] = [header];
  const ratios: string[] = [];
  for (const s of scenarios) {
    const results: Record<string, Result> = {};
    for (const [target, base] of [
      ['service', serviceBase],
      ['floor', floorBase],
    ] as const) {
      const r = await run(base, s.path, s.fields);
      results[target] = r;
      rows.push([
        s.path,
        target,
        r.requests.average.toFixed(0),
        String(r.latency.p50),
        String(r.latency.p90),
        String(r.latency.p99),
        String(r.latency.max),
        String(r.requests.total),
        String(r.non2xx),
        String(r.errors + r.timeouts),
      ]);
    }
    const ratio = results.service!.requests.average / results.floor!.requests.average;
    ratios.push(
      `${s.path}: service/floor = ${ratio.toFixed(2)} (the service costs ${(1 / ratio).toFixed(2)}x the bare route)`,
    );
  }
  const widths = header.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));
  console.log('');
  for (const line of ratios) console.log(line);
  console.log('');
  await hostileMixes(serviceBase, token);
} finally {
  await server.stop();
}
// a patient attacker against the ordinary limits, on a service of its own
await attackMixes();

type Loop = {
  kind: 'slow' | 'large' | 'nested' | 'feedback' | 'bomb';
  count: number;
  token?: string;
};

/**
 * Drives one hostile mix from a process of its own (its pages and callers), so
 * that the load does not slow the event loop that measures "/token_check".
 */
async function startLoad(serviceBase: string, loops: Loop[]): Promise<() => Promise<number>> {
  const load = fork(fileURLToPath(new URL('./hostile.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    load.once('message', () => resolve());
    load.once('exit', (code) => reject(new Error(`hostile load exited with ${code}`)));
    load.send({ serviceBase, loops });
  });
  return () =>
    new Promise<number>((resolve) => {
      load.once('message', (sent) => {
        load.kill('SIGTERM');
        resolve(Number(sent));
      });
      load.send('stop');
    });
}

/** A service with the yt-dlp stage on, for the mixes aimed at it, and an account on it. */
async function ytdlpService() {
  const service = await spawnServer<{ base: string; ytdlp: boolean }>('./serve-resolve.ts', {
    TARVIK_YTDLP: process.env.TARVIK_YTDLP || 'yt-dlp',
  });
  if (!service.ytdlp) throw new Error('yt-dlp is not installed');
  const mail = 'bench-ytdlp@example.cn';
  const account = [
    ['token', ''],
    ['mail', mail],
    ['password', 'bench-password'],
  ] as [string, string][];
  await call(service.base, '/register', account);
  const token = (await call(service.base, '/login', account)).data as string;
  return { service, token };
}

async function hostileMixes(serviceBase: string, token: string): Promise<void> {
  const mixes: { name: string; loops: Loop[]; ytdlp?: boolean }[] = [
    { name: 'normal (no hostile load)', loops: [] },
    { name: 'slow pages: 300 callers', loops: [{ kind: 'slow', count: 300 }] },
    {
      name: 'large pages: 100 callers',
      loops: [
        { kind: 'large', count: 50 },
        { kind: 'nested', count: 50 },
      ],
    },
    {
      name: 'feedback flood: 100 callers',
      loops: [
        { kind: 'feedback', count: 50, token: '' },
        { kind: 'feedback', count: 50, token },
      ],
    },
    // the pages reach yt-dlp first, then the reader
    { name: 'gzip bombs to yt-dlp: 4 callers', loops: [{ kind: 'bomb', count: 4 }], ytdlp: true },
  ];
  const rows: string[][] = [
    [
      'mix',
      'peak RSS MiB',
      'with children MiB',
      'token_check p99 ms',
      'max ms',
      'req/s',
      'hostile requests',
    ],
  ];
  for (const mix of mixes) {
    const own = mix.ytdlp ? await ytdlpService() : null;
    const target = own ? own.service.base : serviceBase;
    const pid = own ? own.service.child.pid! : server.child.pid!;
    const account = own ? own.token : token;
    const { body, contentType } = form([['token', account]]);
    const stop = await startLoad(
      target,
      mix.loops.map((l) => (l.kind === 'feedback' ? l : { ...l, token: account })),
    );
    let peak = statusKiB(pid) * 1024;
    let peakTree = treeKiB(pid) * 1024;
    const sampler = setInterval(() => {
      peak = Math.max(peak, statusKiB(pid) * 1024);
      peakTree = Math.max(peakTree, treeKiB(pid) * 1024);
    }, 50);
    // let the hostile load build up before measuring
    await new Promise((r) => setTimeout(r, 1000));
    const r = await autocannon({
      url: target + '/token_check',
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      connections: 10,
      duration: DURATION,
    });
    const sent = await stop();
    clearInterval(sampler);
    await own?.service.stop();
    rows.push([
      mix.name,
      (peak / 1024 / 1024).toFixed(0),
      (peakTree / 1024 / 1024).toFixed(0),
      String(r.latency.p99),
      String(r.latency.max),
      r.requests.average.toFixed(0),
      String(sent),
    ]);
  }
  console.log(
    '"/token_check" at 10 connections during each mix; peak RSS of the service process, and with its yt-dlp workers',
  );
  printTable(rows);
  console.log('aim: peak RSS under 512 MiB and p99 under 50 ms in every mix');
}
