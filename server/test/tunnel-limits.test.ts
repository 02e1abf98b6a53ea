/*
 * Starts services in front of a fixture upstream and checks which downloads through signed links
 * are served, refused with 503 or 403, or cut while running. Slow upstream handlers keep downloads
 * open, so their places stay taken while the next requests are tried. Links come straight from the
 * service's signer or, where accounts matter, from a post resolved through `/water_wipe`. The
 * first suite times a cut at the client, the fairness suite by when the upstream response closes.
 * Services are closed before the fixture they fetch from.
 */
import assert from 'node:assert/strict';
import http, { type ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import {
  html,
  ogPage,
  post,
  scratchDirs,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  type Service,
} from './helpers.ts';

/** Reads a download to its end or its cut; how long it took, whether it was whole, and a refusal's body. */
async function download(
  url: string,
  limitMs = 15_000,
): Promise<{ ms: number; whole: boolean; status: number; refusal?: string }> {
  // The client's own limit also lands in the catch below and reads as not whole, with `ms` near
  // 15000. Callers that expect the service to cut must therefore check an upper bound on `ms` too.
  const started = Date.now();
  const response = await fetch(url, { signal: AbortSignal.timeout(limitMs) });
  if (response.status !== 200) {
    const refusal = await response.text();
    return { ms: Date.now() - started, whole: false, status: response.status, refusal };
  }
  // The 200 has already gone out when a download is cut, so the status can't show it. The body
  // ending short of its announced length makes `arrayBuffer` reject, and that is the signal.
  try {
    await response.arrayBuffer();
    return { ms: Date.now() - started, whole: true, status: 200 };
  } catch {
    return { ms: Date.now() - started, whole: false, status: 200 };
  }
}

/** 64 KiB announced, one byte every `everyMs`. */
function drip(everyMs: number) {
  return (_req: unknown, res: ServerResponse) => {
    // At 100 ms a byte, 65536 bytes would take about 109 minutes, so no test sees this download
    // finish by itself: something has to cut or abort it.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(64 * 1024) });
    const timer = setInterval(() => res.write('x'), everyMs);
    res.on('close', () => clearInterval(timer));
  };
}

// data folders for loadConfig, removed when the file's tests end
const scratch = scratchDirs();

describe('tunnel downloads that hold on', () => {
  let fixture: Fixture;
  const services: Service[] = [];
  before(async () => {
    fixture = await startFixture({ '/drip.mp4': drip(100), '/slow.mp4': drip(200) });
  });
  after(async () => {
    for (const s of services) await s.close();
    await fixture.close();
  });
  // The spread comes last, so a test's own settings win. Each service is recorded for `after` to
  // close, even when the test fails.
  const start = async (env: Record<string, string>) => {
    const service = await startService({ TARVIK_ALLOW_PRIVATE_HOSTS: '1', ...env });
    services.push(service);
    return service;
  };
  const link = (service: Service, path: string) =>
    service.base + service.app.tarvik.signer.sign(fixture.url(path));

  it('cuts a drip-fed download at its deadline, and one below the minimum rate', async () => {
    // Each service leaves one rule able to act. A minimum rate of 0 can't be undercut, so here
    // only the 2 s deadline cuts; below, the 60 s deadline lies beyond the client's 15 s limit, so
    // only the rate can, with 5 bytes/s against 1024.
    const deadline = await start({
      TARVIK_TUNNEL_DEADLINE_SECONDS: '2',
      TARVIK_TUNNEL_MIN_RATE: '0',
    });
    const rate = await start({
      TARVIK_TUNNEL_DEADLINE_SECONDS: '60',
      TARVIK_TUNNEL_MIN_RATE: '1024',
    });
    const [byDeadline, byRate] = await Promise.all([
      download(link(deadline, '/drip.mp4')),
      download(link(rate, '/slow.mp4')),
    ]);
    assert.equal(byDeadline.whole, false);
    // The lower bound allows 100 ms of timer slack under the 2 s deadline; the upper one rules out
    // the client's own 15 s timeout.
    assert.ok(byDeadline.ms >= 1900 && byDeadline.ms < 6000, `deadline cut at ${byDeadline.ms} ms`);
    assert.equal(byRate.whole, false);
    // one rate window is 5 s
    assert.ok(byRate.ms >= 4500 && byRate.ms < 12_000, `rate cut at ${byRate.ms} ms`);
  });

  it('serves a link a few times at once, and few downloads in all', async () => {
    const service = await start({ TARVIK_TUNNEL_PER_LINK: '1', TARVIK_TUNNEL_MAX: '2' });
    const first = link(service, '/drip.mp4');
    const holding = new AbortController();
    // `fetch` resolves on the headers; the unread body keeps the download open, and with it the
    // place.
    const open = await fetch(first, { signal: holding.signal });
    assert.equal(open.status, 200);
    try {
      const again = await download(first);
      assert.equal(again.status, 503, 'the same link again');
      assert.deepEqual(JSON.parse(again.refusal ?? ''), {
        suc: false,
        error_msg: '服务繁忙，请稍后再试',
      });
      const second = new AbortController();
      const other = await fetch(link(service, '/slow.mp4'), { signal: second.signal });
      assert.equal(other.status, 200, 'another link still');
      // A new query makes this a different link, so the limit of one per link doesn't apply; the
      // two open downloads already fill the total of 2.
      assert.equal((await download(link(service, '/drip.mp4?id=3'))).status, 503, 'past the total');
      second.abort();
      // Cancelling a body whose fetch was aborted rejects, which is expected here.
      await other.body?.cancel().catch(() => {});
      // the place is given back once the download ends
      let status = 0;
      // The service notices the abort a little later, so this polls, up to 50 times with 50 ms
      // between. The first link still holds one of the two places, so a 200 means the second one
      // came back. Each probe drops its body so as not to keep that place.
      for (let i = 0; i < 50 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const probe = await fetch(link(service, '/slow.mp4?id=4'), {
          signal: AbortSignal.timeout(5000),
        });
        status = probe.status;
        await probe.body?.cancel().catch(() => {});
      }
      assert.equal(status, 200);
    } finally {
      // Runs after a failed assertion too, so the endless download doesn't outlive the test.
      holding.abort();
    }
  });
});

describe('tunnel signatures', () => {
  it('accepts only the canonical spelling of a signature', async () => {
    const fixture = await startFixture({
      '/clip.mp4': (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end('clip');
      },
    });
    const service = await startService({ TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
    try {
      const url = new URL(service.base + service.app.tarvik.signer.sign(fixture.url('/clip.mp4')));
      const sig = url.searchParams.get('sig')!;
      // A signature without `-` or `_` reads the same in both base64 alphabets. The case below
      // then swaps its last character for `+`, so that it still differs from the signed spelling.
      const standard = sig.replace(/-/g, '+').replace(/_/g, '/');
      const spellings: [string, string, number][] = [
        ['as signed', sig, 200],
        ['with a trailing =', `${sig}=`, 403],
        ['with an inner space', `${sig.slice(0, 10)} ${sig.slice(10)}`, 403],
        ['in standard base64', standard === sig ? `${sig.slice(0, -1)}+` : standard, 403],
        ['with other trailing bits', sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A'), 403],
      ];
      for (const [label, value, status] of spellings) {
        // `set` encodes `+` as %2B and `=` as %3D, so the service receives those very characters;
        // a bare `+` in a query would be read as a space.
        url.searchParams.set('sig', value);
        const response = await fetch(url);
        await response.arrayBuffer();
        assert.equal(response.status, status, label);
      }
    } finally {
      await service.close();
      await fixture.close();
    }
  });

  it('refuses a link whose fields were re-cut across their boundaries', async () => {
    const fixture = await startFixture({
      '/clip.mp4': (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end('clip');
      },
    });
    const service = await startService({ TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
    try {
      const { signer } = service.app.tarvik;
      const target = fixture.url('/clip.mp4');
      const signed = (referer: string) =>
        new URL(service.base + signer.sign(target, referer, {}, '7'));
      // Signs a valid link, then moves text between its query fields while keeping the old
      // signature. The signature must cover where each field ends, not just the joined text.
      const recut = (
        referer: string,
        change: (fields: { u: string; r: string; a: string }) => Partial<Record<string, string>>,
      ) => {
        const url = signed(referer);
        const q = url.searchParams;
        const fields = { u: q.get('u') ?? '', r: q.get('r') ?? '', a: q.get('a') ?? '' };
        for (const [name, value] of Object.entries(change(fields))) {
          // An emptied field is left out of the query altogether, not sent as an empty value.
          if (value === '') q.delete(name);
          else q.set(name, value!);
        }
        return url;
      };
      // The re-cuts keep the joined text the same. With u ending in `/clip.mp4`, the first leaves
      // `/clip` and puts `.mp4` in front of the referer. The newline case beats a join by line
      // breaks as well: u, then `x\n.mp4`, and u with `\nx`, then `.mp4`, both give u, `x` and
      // `.mp4` on three lines.
      const cases: [string, URL, number][] = [
        ['as signed', signed('https://site.example/post'), 200],
        [
          'the target’s end moved into the referer',
          recut('https://site.example/post', ({ u, r }) => ({
            u: u.slice(0, -4),
            r: u.slice(-4) + r,
          })),
          403,
        ],
        [
          'the referer’s start moved into the target',
          recut('https://site.example/post', ({ u, r }) => ({
            u: u + r.slice(0, 6),
            r: r.slice(6),
          })),
          403,
        ],
        [
          'a line of the referer moved into the target',
          recut('x\n.mp4', ({ u }) => ({ u: `${u}\nx`, r: '.mp4' })),
          403,
        ],
        [
          'the account tag moved into the referer',
          recut('https://site.example/post', ({ r, a }) => ({ r: r + a, a: '' })),
          403,
        ],
      ];
      for (const [label, url, status] of cases) {
        const response = await fetch(url);
        await response.arrayBuffer();
        assert.equal(response.status, status, label);
      }
    } finally {
      await service.close();
      await fixture.close();
    }
  });

  it('makes links that live fifteen minutes unless told otherwise', () => {
    const config = loadConfig({ TARVIK_DATA_DIR: scratch() });
    assert.equal(config.tunnelTtlMs, 15 * 60_000);
  });
});

/** A download from one loopback address that reads `bytesPerSecond` (Infinity: as fast as it can). */
function trickle(url: string, localAddress: string, bytesPerSecond: number) {
  let status = 0;
  let read = 0;
  // `agent: false` gives each download a connection of its own, and `localAddress` makes it arrive
  // from the chosen loopback address.
  const request = http.get(url, { localAddress, agent: false });
  const answered = new Promise<number>((resolve) => {
    request.on('response', (res) => {
      status = res.statusCode ?? 0;
      // A cut download raises an error on the response; without a listener it would bring the test
      // process down.
      res.on('error', () => {});
      if (!Number.isFinite(bytesPerSecond)) res.on('data', (c: Buffer) => (read += c.length));
      else {
        // Four reads a second: 32 KiB/s gives 8192 bytes every 250 ms. With no `data` listener the
        // response stays paused, so unread bytes back up towards the service. `read(step)` returns
        // null while fewer bytes are buffered, and the next tick tries again. The minimum of 1
        // matters because `read(0)` takes nothing.
        const step = Math.max(1, Math.round(bytesPerSecond / 4));
        const timer = setInterval(() => {
          const chunk = res.read(step) as Buffer | null;
          if (chunk) read += chunk.length;
        }, 250);
        res.socket.once('close', () => clearInterval(timer));
      }
      resolve(status);
    });
    // A request that fails before any response answers 0. After a response the promise is already
    // settled, and this only absorbs the error.
    request.on('error', () => resolve(status));
  });
  return {
    answered,
    read: () => read,
    stop: () => request.destroy(),
  };
}

describe('a fair tunnel', () => {
  let fixture: Fixture;
  const services: Service[] = [];
  const downloads: ReturnType<typeof trickle>[] = [];
  const CLIP = Buffer.alloc(256 * 1024, 'c');
  // when the service let go of each upstream download, by path
  const cutAt = new Map<string, number>();
  /** 64 MiB, as fast as the reader takes it. */
  /** 64 MiB announced, 16 KiB/s sent. */
  const dripping = (req: http.IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 64 * 1024 * 1024 });
    res.on('close', () => cutAt.set(req.url ?? '', Date.now()));
    // 1638 bytes ten times a second is 16380 bytes/s, just under 16 KiB/s. Here the upstream is
    // the slow side, however fast the client reads.
    const timer = setInterval(() => res.write(Buffer.alloc(1638, 'd')), 100);
    res.on('close', () => clearInterval(timer));
  };
  // Writes until the socket's buffer is full and goes on at `drain`, so the pace is set by whoever
  // reads at the other end.
  const big = (req: http.IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 64 * 1024 * 1024 });
    res.on('close', () => cutAt.set(req.url ?? '', Date.now()));
    const chunk = Buffer.alloc(64 * 1024, 'b');
    let left = 1024;
    const pump = () => {
      while (left > 0 && res.write(chunk)) left -= 1;
      if (left === 0) res.end();
    };
    res.on('drain', pump);
    pump();
  };
  before(async () => {
    fixture = await startFixture({
      '/held': html(ogPage([['og:video', '/drip.mp4']])),
      '/post': html(ogPage([['og:video', '/clip.mp4']])),
      '/steady': html(ogPage([['og:video', '/steady.mp4']])),
      '/drip.mp4': drip(100),
      '/clip.mp4': (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
        res.end(CLIP);
      },
      '/squeezed': html(ogPage([['og:video', '/squeezed.mp4']])),
      '/lone-drip': html(ogPage([['og:video', '/lone-drip.mp4']])),
      '/squeezed-drip': html(ogPage([['og:video', '/squeezed-drip.mp4']])),
      '/squeezed.mp4': big,
      '/lone-drip.mp4': dripping,
      '/squeezed-drip.mp4': dripping,
      // 1 MiB/s for 32 s
      '/steady.mp4': (_req, res) => {
        // 100 KiB every 100 ms makes 32 MiB last about 33 s, longer than the 12.5 s the crowded
        // test waits, so these readers still hold their places when it checks.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 32 * 1024 * 1024 });
        const chunk = Buffer.alloc(100 * 1024, 's');
        const timer = setInterval(() => res.write(chunk), 100);
        res.on('close', () => clearInterval(timer));
      },
    });
  });
  after(async () => {
    for (const d of downloads) d.stop();
    for (const s of services) await s.close();
    await fixture.close();
  });
  const start = async (env: Record<string, string>) => {
    const service = await startService({ TARVIK_ALLOW_PRIVATE_HOSTS: '1', ...env });
    services.push(service);
    return service;
  };
  /** The tunnel link of a post, resolved by an account of its own. */
  const resolved = async (service: Service, path: string, token?: string) => {
    // Without a token a new account signs in, so the link counts against no other test download's
    // account. The download itself carries no token: the service can tell the account only from
    // the link.
    const answer = await post(
      service.base,
      '/water_wipe',
      token ?? (await signedIn(service.base)),
      { word: fixture.url(path) },
      { origin: 'http://localhost:8081' },
    );
    return answer.json.data.video.display as string;
  };
  const open = (url: string, from: string, rate = Infinity) => {
    const download = trickle(url, from, rate);
    downloads.push(download);
    return download;
  };

  it('keeps one account and one address to a few places, and serves the others meanwhile', async () => {
    // The minimum rate of 0 keeps the 10 bytes/s drips from being cut, so the places taken in the
    // steps below stay taken.
    const service = await start({
      TARVIK_TUNNEL_PER_ACCOUNT: '2',
      TARVIK_TUNNEL_PER_ADDRESS: '3',
      TARVIK_TUNNEL_MIN_RATE: '0',
    });
    const [dripper, neighbour] = [await signedIn(service.base), await signedIn(service.base)];
    const dripperLink = await resolved(service, '/held', dripper);
    const neighbourLink = await resolved(service, '/held', neighbour);
    // in order; the answered ones stay open
    const steps: [string, string, string, number][] = [
      ['the dripping account', dripperLink, '127.0.0.2', 200],
      ['the dripping account again', dripperLink, '127.0.0.2', 200],
      ['the dripping account from elsewhere', dripperLink, '127.0.0.5', 503],
      ['another account at the same address', neighbourLink, '127.0.0.2', 200],
      ['that account again at the full address', neighbourLink, '127.0.0.2', 503],
      ['that account from another address', neighbourLink, '127.0.0.6', 200],
    ];
    for (const [label, url, from, status] of steps)
      assert.equal(await open(url, from).answered, status, label);
    // a third account's download runs whole while the others drip
    const victim = open(await resolved(service, '/post'), '127.0.0.3');
    assert.equal(await victim.answered, 200);
    // `answered` settles on the headers, so the body is awaited here, for about 5 s at most.
    for (let i = 0; i < 100 && victim.read() < CLIP.length; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(victim.read(), CLIP.length);
  });

  it('asks more of a slow download the more places are taken', async () => {
    // 16 KiB/s is 16 times the floor of 1024 and a sixteenth of the full rate of 262144. Three
    // steady readers and two slow downloads take all 5 places of the crowded service, while the
    // lone drip has one of 5.
    const env = {
      TARVIK_TUNNEL_MAX: '5',
      TARVIK_TUNNEL_MIN_RATE: '1024',
      TARVIK_TUNNEL_FULL_RATE: '262144',
    };
    const [alone, crowded] = [await start(env), await start(env)];
    // three readers that keep up with 1 MiB/s take most places of one service
    for (const [i, from] of ['127.0.0.11', '127.0.0.12', '127.0.0.13'].entries())
      assert.equal(
        await open(await resolved(crowded, '/steady'), from).answered,
        200,
        `reader ${i}`,
      );
    // Taken before the slow downloads open, so the times below include resolving their links and
    // are slightly longer than the downloads' own.
    const started = Date.now();
    // an upstream that drips 16 KiB/s, and a client that reads 32 KiB/s: well above the
    // floor of an idle tunnel, far below that of a full one
    const slow: [Service, string, number][] = [
      [alone, '/lone-drip', Infinity],
      [crowded, '/squeezed-drip', Infinity],
      [crowded, '/squeezed', 32 * 1024],
    ];
    for (const [service, page, rate] of slow)
      assert.equal(
        await open(await resolved(service, page), '127.0.0.20', rate).answered,
        200,
        page,
      );
    // Leaves room for two rate windows of 5 s and some slack. The lone drip is judged over the
    // same wait, so it has to outlast the windows that end the other two.
    await new Promise((r) => setTimeout(r, 12_500));
    // a client sees the cut only once it has read what the kernel holds: ask the upstream
    assert.equal(cutAt.get('/lone-drip.mp4'), undefined, 'a slow download alone keeps its place');
    // One is slow at the upstream and the other at the client; both must lose their place.
    for (const path of ['/squeezed-drip.mp4', '/squeezed.mp4']) {
      const cut = cutAt.get(path);
      assert.notEqual(cut, undefined, `${path}: a slow download in a full tunnel is cut`);
      assert.ok(cut! - started < 12_500, `${path}: cut after ${cut! - started} ms`);
    }
  });
});
