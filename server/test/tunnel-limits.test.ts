/*
 * Checks what bounds a tunnel download, using a local host that sends its media one byte at a
 * time: a deadline, a minimum rate, and caps per link and in total. It also checks how strictly a
 * signature is spelled and how long links live by default. Limits come from environment settings,
 * so a case that needs its own starts its own service. Links are signed directly with that
 * service's signer, without resolving a post first.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { scratchDirs, startFixture, startService, type Fixture, type Service } from './helpers.ts';

/** Reads a download to its end or its cut; how long it took, whether it was whole, and a refusal's body. */
async function download(
  url: string,
  limitMs = 15_000,
): Promise<{ ms: number; whole: boolean; status: number; refusal?: string }> {
  const started = Date.now();
  // The signal covers the body as well. A download that nobody cuts ends in the catch below after
  // about 15 s, which is why the cases also check an upper time bound.
  const response = await fetch(url, { signal: AbortSignal.timeout(limitMs) });
  if (response.status !== 200) {
    const refusal = await response.text();
    return { ms: Date.now() - started, whole: false, status: response.status, refusal };
  }
  try {
    await response.arrayBuffer();
    return { ms: Date.now() - started, whole: true, status: 200 };
  } catch {
    // The body ended before the announced length, or the time limit struck; both count as not
    // whole.
    return { ms: Date.now() - started, whole: false, status: 200 };
  }
}

/** 64 KiB announced, one byte every `everyMs`. */
function drip(everyMs: number) {
  return (_req: unknown, res: ServerResponse) => {
    // At one byte every 100 ms the 65536 bytes would take almost two hours, so no download in
    // these cases finishes by itself.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(64 * 1024) });
    const timer = setInterval(() => res.write('x'), everyMs);
    // Without this the timer would go on writing to a closed response and keep the process alive.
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
  const start = async (env: Record<string, string>) => {
    const service = await startService({ TARVIK_ALLOW_PRIVATE_HOSTS: '1', ...env });
    services.push(service);
    return service;
  };
  const link = (service: Service, path: string) =>
    service.base + service.app.tarvik.signer.sign(fixture.url(path));

  it('cuts a drip-fed download at its deadline, and one below the minimum rate', async () => {
    // The minimum rate is set to 0 so that ten bytes a second pass it and only the deadline can
    // make the cut.
    const deadline = await start({
      TARVIK_TUNNEL_DEADLINE_SECONDS: '2',
      TARVIK_TUNNEL_MIN_RATE: '0',
    });
    // The reverse: a deadline far beyond the client's 15 s, and five bytes a second against a
    // minimum of 1024.
    const rate = await start({
      TARVIK_TUNNEL_DEADLINE_SECONDS: '60',
      TARVIK_TUNNEL_MIN_RATE: '1024',
    });
    const [byDeadline, byRate] = await Promise.all([
      download(link(deadline, '/drip.mp4')),
      download(link(rate, '/slow.mp4')),
    ]);
    assert.equal(byDeadline.whole, false);
    assert.ok(byDeadline.ms >= 1900 && byDeadline.ms < 6000, `deadline cut at ${byDeadline.ms} ms`);
    assert.equal(byRate.whole, false);
    // one rate window is 5 s
    assert.ok(byRate.ms >= 4500 && byRate.ms < 12_000, `rate cut at ${byRate.ms} ms`);
  });

  it('serves a link a few times at once, and few downloads in all', async () => {
    const service = await start({ TARVIK_TUNNEL_PER_LINK: '1', TARVIK_TUNNEL_MAX: '2' });
    const first = link(service, '/drip.mp4');
    const holding = new AbortController();
    // fetch resolves once the headers are in; the unread body keeps the download running and its
    // place taken.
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
      // The two open downloads fill the total of 2. The query makes this a different link, so the
      // per-link cap cannot be what refuses it.
      assert.equal((await download(link(service, '/drip.mp4?id=3'))).status, 503, 'past the total');
      second.abort();
      await other.body?.cancel().catch(() => {});
      // the place is given back once the download ends
      let status = 0;
      // The service notices the abort a little later, so this retries up to 50 times, 50 ms apart.
      // The first download still holds its place, so a 200 means that exactly the aborted one was
      // given back.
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
      // Runs on failure too, so the held download does not outlive the case.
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
      // The URL-safe alphabet writes - and _ where standard base64 has + and /.
      const standard = sig.replace(/-/g, '+').replace(/_/g, '/');
      // Two rows adapt to the signature at hand. One without - or _ reads the same in both
      // alphabets, so its last character becomes a + instead; and a final A is swapped for B, any
      // other for A, so the value always differs.
      const spellings: [string, string, number][] = [
        ['as signed', sig, 200],
        ['with a trailing =', `${sig}=`, 403],
        ['with an inner space', `${sig.slice(0, 10)} ${sig.slice(10)}`, 403],
        ['in standard base64', standard === sig ? `${sig.slice(0, -1)}+` : standard, 403],
        ['with other trailing bits', sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A'), 403],
      ];
      for (const [label, value, status] of spellings) {
        // Encodes the value, so + and = reach the service as those characters and a + is not read
        // as a blank.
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

  it('makes links that live fifteen minutes unless told otherwise', () => {
    const config = loadConfig({ TARVIK_DATA_DIR: scratch() });
    assert.equal(config.tunnelTtlMs, 15 * 60_000);
  });
});
