// The attack mixes of npm run bench: a patient attacker (attackers.ts)
// against the service with its ordinary limits, while a victim account checks
// its token, signs in and downloads through the tunnel; peak RSS of the
// service and its children.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { encodeForm } from '../../server/test/helpers.ts';
import { spawnServer } from './spawn-server.ts';
import { treeKiB } from './proc.ts';
import { printTable } from './table.ts';
import { numberKnob } from '../support/knobs.ts';

const DURATION = numberKnob('BENCH_DURATION', 10);

/** A form POST from a chosen loopback address; the answer's envelope. */
function call(
  base: string,
  path: string,
  fields: [string, string][],
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
): Promise<{ suc: boolean; data?: any; error_msg?: string }> {
  const { body, contentType } = encodeForm(fields);
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, {
      method: 'POST',
      localAddress,
      headers: { 'content-type': contentType, 'content-length': body.length, ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(err as Error);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Tally {
  asked: number;
  served: number;
  times: number[];
}

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
};

/** Runs `once` back to back until `until` says stop; counts what was served. */
async function repeat(until: () => boolean, once: () => Promise<boolean>): Promise<Tally> {
  const tally: Tally = { asked: 0, served: 0, times: [] };
  while (!until()) {
    const started = performance.now();
    tally.asked += 1;
    const served = await once().catch(() => false);
    tally.times.push(performance.now() - started);
    if (served) tally.served += 1;
    await new Promise((r) => setTimeout(r, 200));
  }
  return tally;
}

export async function attackMixes(): Promise<void> {
  const server = await spawnServer<{ base: string }>('./serve-guarded.ts');
  const rows: string[][] = [
    [
      'mix',
      'peak RSS MiB',
      'token_check p99 ms',
      'login served',
      'login p99 ms',
      'download served',
      'download p99 ms',
      'attacker tries/served/refused',
    ],
  ];
  try {
    const { base } = server;
    const mail = 'victim@example.cn';
    const credentials: [string, string][] = [
      ['token', ''],
      ['mail', mail],
      ['password', 'victim-password'],
    ];
    await call(base, '/register', credentials);
    const token = (await call(base, '/login', credentials)).data as string;

    for (const [index, kind] of (['none', 'trickle', 'logins'] as const).entries()) {
      // the victim signs in from an address of its own per mix, so that its own
      // attempts in earlier mixes do not spend its budget in this one
      const victimAddress = `127.0.5.${index + 1}`;
      const attackers = fork(fileURLToPath(new URL('./attackers.ts', import.meta.url)), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const { pagesBase } = await new Promise<{ pagesBase: string }>((resolve) =>
        attackers.once('message', (m) => resolve(m as { pagesBase: string })),
      );
      const wipe = await call(
        base,
        '/water_wipe',
        [
          ['token', token],
          ['word', `${pagesBase}/clip`],
        ],
        { origin: 'http://localhost:8081' },
      );
      const link = wipe.data.video.display as string;
      if (kind !== 'none') {
        attackers.send({ base, kind });
        await new Promise((resolve) => attackers.once('message', resolve));
        // let the attack take hold before measuring
        await new Promise((r) => setTimeout(r, 3000));
      }
      let peak = treeKiB(server.child.pid!);
      const sampler = setInterval(() => (peak = Math.max(peak, treeKiB(server.child.pid!))), 50);
      let done = false;
      const { body, contentType } = encodeForm([['token', token]]);
      const [checks, logins, downloads] = await Promise.all([
        Promise.resolve(
          autocannon({
            url: base + '/token_check',
            method: 'POST',
            headers: { 'content-type': contentType },
            body,
            connections: 10,
            duration: DURATION,
          }),
        ).finally(() => (done = true)),
        repeat(
          () => done,
          async () =>
            typeof (await call(base, '/login', credentials, {}, victimAddress)).data === 'string',
        ),
        repeat(
          () => done,
          async () => {
            const response = await fetch(link);
            const bytes = await response.arrayBuffer();
            return response.status === 200 && bytes.byteLength === 512 * 1024;
          },
        ),
      ]);
      clearInterval(sampler);
      let attack = '—';
      if (kind !== 'none') {
        const counts = await new Promise<{ attempts: number; served: number; refused: number }>(
          (resolve) => {
            attackers.once('message', (m) => resolve(m as never));
            attackers.send('stop');
          },
        );
        attack = `${counts.attempts}/${counts.served}/${counts.refused}`;
      }
      attackers.kill('SIGTERM');
      rows.push([
        {
          none: 'no attack',
          trickle: 'trickling tunnel downloads from one account',
          logins: 'malformed logins from 2,000 addresses',
        }[kind],
        (peak / 1024).toFixed(0),
        String(checks.latency.p99),
        `${logins.served}/${logins.asked}`,
        p99(logins.times).toFixed(0),
        `${downloads.served}/${downloads.asked}`,
        p99(downloads.times).toFixed(0),
        attack,
      ]);
    }
  } finally {
    await server.stop();
  }
  console.log('\nattack mixes: the service with its ordinary limits, a victim measured meanwhile');
  printTable(rows);
  console.log(
    'aims: peak RSS (service and children) under 512 MiB, token_check p99 under 50 ms, every victim login and download served',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await attackMixes();
