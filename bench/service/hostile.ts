// One hostile mix for the benchmark, run in a process of its own: pages no
// post has (2 MiB sent slowly, 2 MiB at once, 1 MiB of deep JSON-LD, a gzip
// bomb) and the callers that make the service read them, or that flood "/feedback".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

type Loop = {
  kind: 'slow' | 'large' | 'nested' | 'feedback' | 'bomb';
  count: number;
  token?: string;
};

const chunk = Buffer.alloc(64 * 1024, 'a');
const big = Buffer.alloc(2 * 1024 * 1024, 'b');
/**
 * The 1 after the repeated objects is needed because each object ends in a comma, and JSON allows
 * no comma before a closing bracket; with it the 50,000 nested arrays parse.
 */
const nested = Buffer.from(
  `<!doctype html><html><head><script type="application/ld+json">${'['.repeat(50_000)}${'{"@type":"VideoObject","contentUrl":"x"},'.repeat(20_000)}1${']'.repeat(50_000)}</script></head></html>`,
);

// an HTML page of 256 MiB, about 256 KiB on the wire
const bomb = gzipSync(
  Buffer.concat([Buffer.from('<!doctype html><html><body>'), Buffer.alloc(256 * 1024 * 1024, 32)]),
  { level: 9 },
);

const pages = http.createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0];
  if (path === '/bomb') {
    res.writeHead(200, {
      'content-type': 'text/html',
      'content-encoding': 'gzip',
      'content-length': String(bomb.length),
    });
    return void res.end(bomb);
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  if (path === '/large') return void res.end(big);
  if (path === '/nested') return void res.end(nested);
  // /slow: 64 KiB every 20 ms, 2 MiB in all
  let sent = 0;
  // Ticks 1 to 32 each write one chunk (32 × 64 KiB = 2 MiB) and tick 33 ends the response, about
  // 660 ms after the request.
  const timer = setInterval(() => {
    if (sent++ >= 32) {
      clearInterval(timer);
      res.end();
    } else res.write(chunk);
  }, 20);
  // A caller that hangs up early would otherwise leave the timer writing to a closed response
  // until its count ran out.
  res.on('close', () => clearInterval(timer));
});
await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
const pagesBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

function form(fields: [string, string][]): { body: Buffer; contentType: string } {
  const boundary = 'tarvik-hostile-000000042';
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n`;
    // An empty or non-ASCII value gets two more part headers, so the comment field takes this
    // branch while the page link does not.
    if (value === '' || /[^\x00-\x7f]/.test(value))
      text += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    text += `\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return { body: Buffer.from(text), contentType: `multipart/form-data; boundary=${boundary}` };
}

let running = true;
let sent = 0;
let serial = 0;

/**
 * Sends one request and resolves whatever the status, so a refusal counts like an answer. The
 * serial rises before the first await, which gives parallel loops different page links.
 */
async function send(serviceBase: string, loop: Loop): Promise<void> {
  serial += 1;
  const fields: [string, string][] =
    loop.kind === 'feedback'
      ? [
          ['token', loop.token ?? ''],
          ['comment', '长'.repeat(2000)],
          ['contact', 'flood'],
        ]
      : [
          ['token', loop.token ?? ''],
          ['word', `${pagesBase}/${loop.kind}?id=${serial}`],
        ];
  const { body, contentType } = form(fields);
  const path = loop.kind === 'feedback' ? '/feedback' : '/water_wipe';
  const response = await fetch(serviceBase + path, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
  await response.arrayBuffer();
}

// The first message starts the loops and the second stops them, so the parent must send them in
// that order over an IPC channel.
process.once('message', (message: { serviceBase: string; loops: Loop[] }) => {
  const loops = message.loops.flatMap((loop) =>
    Array.from({ length: loop.count }, async () => {
      while (running) {
        sent += 1;
        // A failed request is swallowed and the loop goes on; it was already counted in the total.
        await send(message.serviceBase, loop).catch(() => {});
      }
    }),
  );
  // Requests in flight are left to finish, and the total goes back only once every loop has ended.
  process.once('message', () => {
    running = false;
    void Promise.all(loops).then(() => process.send!(sent));
  });
  process.send!('started');
});
