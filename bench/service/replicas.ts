// npm run bench:service -- --store postgres --cache redis: "/token_check" and
// a cached "/water_wipe" at 64 connections on the embedded service, on one
// replica over PostgreSQL and Redis, and on two replicas sharing them.
import autocannon, { type Result } from 'autocannon';
import { encodeForm, post, signedIn } from '../../server/test/helpers.ts';
import { startPostgres, startRedis } from '../../server/test/servers.ts';
import { spawnServer, type ServerProcess } from './spawn-server.ts';
import { numberKnob } from '../support/knobs.ts';

const DURATION = numberKnob('BENCH_DURATION', 10);
const CONNECTIONS = numberKnob('BENCH_CONNECTIONS', 64);

type Replica = ServerProcess<{ base: string }>;

const startReplica = (env: Record<string, string>): Promise<Replica> =>
  spawnServer('./serve-replica.ts', env);

async function stop(replicas: Replica[]): Promise<void> {
  await Promise.all(replicas.map((r) => r.stop()));
}

/** Drives every replica at once, the connections split between them. */
async function load(
  replicas: Replica[],
  path: string,
  fields: [string, string][],
): Promise<{ rps: number; p99: number; errors: number }> {
  const { body, contentType } = encodeForm(fields);
  const results: Result[] = await Promise.all(
    replicas.map((r) =>
      autocannon({
        url: r.base + path,
        method: 'POST',
        headers: { 'content-type': contentType },
        // worker threads take the body as text; UTF-8 both ways keeps the bytes
        body: body.toString('utf8'),
        connections: Math.max(1, Math.round(CONNECTIONS / replicas.length)),
        duration: DURATION,
        // the load must not be what runs out of breath first
        workers: 2,
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

const postgres = await startPostgres();
const redis = await startRedis();
const shared = {
  TARVIK_DATABASE_URL: postgres.url,
  TARVIK_REDIS_URL: redis.url,
  TARVIK_TUNNEL_SECRET: 'bench-replicas-share-one-tunnel-secret-0123',
  TARVIK_DATABASE_POOL: '16',
};
const setups: [string, Record<string, string>[]][] = [
  ['embedded (SQLite, memory), 1 replica', [{}]],
  ['PostgreSQL + Redis, 1 replica', [shared]],
  ['PostgreSQL + Redis, 2 replicas', [shared, shared]],
];

const lines: string[] = [];
const figures: Record<string, { rps: number; p99: number }> = {};
try {
  for (const [name, envs] of setups) {
    const replicas: Replica[] = [];
    for (const env of envs) replicas.push(await startReplica(env));
    try {
      const token = await signedIn(replicas[0]!.base);
      const word = `示例 ${replicas[0]!.base}/samples/video 复制打开`;
      // warm the cache (and check every replica answers alike) before measuring
      for (const r of replicas) {
        const answer = await post(r.base, '/water_wipe', token, { word });
        if (answer.json?.suc !== true) throw new Error(`${name}: ${JSON.stringify(answer.json)}`);
      }
      for (const [path, fields] of [
        ['/token_check', [['token', token]]],
        [
          '/water_wipe',
          [
            ['token', token],
            ['word', word],
          ],
        ],
      ] as [string, [string, string][]][]) {
        const f = await load(replicas, path, fields);
        figures[`${name} ${path}`] = f;
        lines.push(
          `${name.padEnd(40)} ${path.padEnd(13)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors}`,
        );
      }
    } finally {
      await stop(replicas);
    }
  }
} finally {
  await Promise.all([postgres.stop(), redis.stop()]);
}

console.log(
  `replicas: ${CONNECTIONS} connections in all, ${DURATION} s per run, Node ${process.version}\n`,
);
for (const line of lines) console.log(line);
const one = figures['PostgreSQL + Redis, 1 replica /token_check']!;
const two = figures['PostgreSQL + Redis, 2 replicas /token_check']!;
console.log(
  `\n/token_check, two replicas / one on PostgreSQL + Redis: ${(two.rps / one.rps).toFixed(2)} (p99 ${two.p99} ms)`,
);
