// The attacker side of the attack mixes, in a process of its own: the posts and
// media they use, and a patient attacker that keeps trying.
//   trickle: one account, 16 links of a 64 MiB video, 64 downloads from 16
//            addresses that read 5 KiB/s, each started again once cut or refused;
//   logins:  logins with malformed e-mails from 2,000 addresses, 200 at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeForm } from '../../server/test/helpers.ts';

const CLIP = Buffer.alloc(512 * 1024, 'c');
const BIG = 64 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 'b');

const pages = http.createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0];
  if (path === '/clip.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
    return void res.end(CLIP);
  }
  if (path === '/big.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': BIG });
    let left = BIG / chunk.length;
    const pump = () => {
      while (left > 0 && res.write(chunk)) left -= 1;
      if (left === 0) res.end();
    };
    res.on('drain', pump);
    return void pump();
  }
  const video = path === '/big' ? '/big.mp4' : '/clip.mp4';
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><html><head><meta property="og:video" content="${video}"></head></html>`);
});
await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
const pagesBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

let running = true;
const counts = { attempts: 0, served: 0, refused: 0 };

function send(
  base: string,
  path: string,
  fields: [string, string][],
  localAddress = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<any> {
  const { body, contentType } = encodeForm(fields);
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, {
      method: 'POST',
      localAddress,
      agent: false,
      headers: { 'content-type': contentType, 'content-length': body.length, ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch {
          resolve(undefined);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One download that reads 5 KiB/s until it is cut; resolves with its status. */
function trickle(url: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { localAddress, agent: false });
    req.on('response', (res) => {
      res.on('error', () => {});
      if (res.statusCode !== 200) {
        res.resume();
        return resolve(res.statusCode ?? 0);
      }
      counts.served += 1;
      const timer = setInterval(() => {
        if (!running) req.destroy();
        res.read(1280);
      }, 250);
      res.socket.once('close', () => {
        clearInterval(timer);
        resolve(200);
      });
    });
    req.on('error', () => resolve(0));
  });
}

async function trickleAttack(base: string): Promise<Promise<void>[]> {
  const mail = `attacker-${process.pid}@example.cn`;
  const credentials: [string, string][] = [
    ['token', ''],
    ['mail', mail],
    ['password', 'attacker-password'],
  ];
  await send(base, '/register', credentials);
  const token = (await send(base, '/login', credentials)).data as string;
  const links: string[] = [];
  for (let i = 0; i < 16; i++) {
    const answer = await send(
      base,
      '/water_wipe',
      [
        ['token', token],
        ['word', `${pagesBase}/big?n=${i}`],
      ],
      '127.0.0.1',
      { origin: 'http://localhost:8081' },
    );
    links.push(answer.data.video.display as string);
  }
  return Array.from({ length: 64 }, async (_, i) => {
    while (running) {
      counts.attempts += 1;
      const status = await trickle(links[i % 16]!, `127.0.3.${1 + (i % 16)}`);
      if (status !== 200) {
        counts.refused += 1;
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  });
}

function loginAttack(base: string): Promise<void>[] {
  let serial = 0;
  return Array.from({ length: 200 }, async () => {
    while (running) {
      serial += 1;
      const from = `127.4.${(serial % 2000) >> 8}.${(serial % 2000) & 255}`;
      counts.attempts += 1;
      const answer = await send(
        base,
        '/login',
        [
          ['token', ''],
          ['mail', `junk-${serial}`],
          ['password', 'x'],
        ],
        from,
      ).catch(() => undefined);
      if (answer?.error_msg === '操作过于频繁，请稍后再试') counts.refused += 1;
      else if (answer !== undefined) counts.served += 1;
    }
  });
}

// the bench that forked this process may die first: never outlive it
process.once('disconnect', () => process.exit(0));
process.send!({ pagesBase });
process.once('message', async (message: { base: string; kind: 'trickle' | 'logins' }) => {
  const loops =
    message.kind === 'trickle' ? await trickleAttack(message.base) : loginAttack(message.base);
  process.once('message', () => {
    running = false;
    void Promise.all(loops).then(() => process.send!(counts));
  });
  process.send!('started');
});
