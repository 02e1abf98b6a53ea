// The byte server of the benchmarks. It runs in a process of its own, so that
// serving does not share the measured event loop and every client meets the
// same server. Each route answers `bytes` bytes of `type`, with a
// content-length; the body starts with a PNG signature, as a gallery would see
// a picture.
import { spawn } from 'node:child_process';

export interface BenchRoute {
  /** Matched against the start of the request path, or its end when it begins with "?". */
  match: string;
  bytes: number;
  type: string;
}

const SERVER = `
const http = require('node:http');
const routes = JSON.parse(process.env.BENCH_ROUTES);
const block = Buffer.alloc(1024 * 1024, 0x5a);
block.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const server = http.createServer((req, res) => {
  const route = routes.find((r) =>
    r.match.startsWith('?') ? req.url.endsWith(r.match) : req.url.startsWith(r.match),
  ) || routes[routes.length - 1];
  res.writeHead(200, { 'content-type': route.type, 'content-length': String(route.bytes) });
  let left = route.bytes;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/** Starts the server with the routes, first match wins, the last one is the fallback. */
export function startBenchServer(
  routes: BenchRoute[],
): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER], {
    env: { ...process.env, BENCH_ROUTES: JSON.stringify(routes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) =>
      resolve({ origin: `http://127.0.0.1:${data.toString().trim()}`, stop: () => child.kill() }),
    );
  });
}
