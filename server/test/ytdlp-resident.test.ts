/*
 * Runs real yt-dlp workers against local servers and checks how they live and what they can reach:
 * a warm worker serves many links, a failing one is replaced, none outlives the service, and
 * traffic passes through a guarding proxy with a byte budget. runner sets up the proxy and the
 * workers together and records the credentials between them; whoever calls it must close it.
 * Process ids are the main evidence: they are read before an event and then compared or waited on.
 * Much of this is read from /proc, so the tests need Linux, and yt-dlp has to be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { GuardedClient } from '../src/resolve/fetch.ts';
import { GuardProxy } from '../src/resolve/guard-proxy.ts';
import { findPython, rssMb } from '../src/resolve/ytdlp-pool.ts';
import {
  openYtDlp,
  YTDLP_USER_AGENT,
  type ResidentOptions,
  type RunOutcome,
  type YtDlp,
  type YtDlpMode,
} from '../src/resolve/ytdlp.ts';
import {
  html,
  LogSink,
  post,
  signedIn,
  startFixture,
  startService,
  startServiceProcess,
  type Fixture,
  type FixtureHandler,
} from './helpers.ts';
import { alive, gone } from './processes.ts';

const CLIP = readFileSync(new URL('../assets/sample-video.mp4', import.meta.url));
/**
 * The relative src becomes /clip.mp4 on the fixture that serves the page, which is the address
 * isVideo looks for.
 */
const HTML5 =
  '<!doctype html><html><head><title>post</title></head><body>' +
  '<video src="/clip.mp4" controls></video></body></html>';

/** Every descendant of a process, from /proc. */
function descendants(pid: number): number[] {
  const out: number[] = [];
  // Ids whose children are still to be read. Each child goes both here and into the result, so
  // grandchildren are found as well and the root itself is not listed.
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    let tasks: string[] = [];
    try {
      // Holds the children started by the main thread, separated by spaces. The filter drops the
      // empty piece after the last one, which Number would turn into pid 0.
      tasks = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ').filter(Boolean);
    } catch {
      // gone
    }
    for (const child of tasks.map(Number)) {
      out.push(child);
      stack.push(child);
    }
  }
  return out;
}

/**
 * The kernel separates the arguments with NUL bytes, so callers search the text for a script name
 * instead of splitting it. A process that has ended matches no name.
 */
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

// page handlers that hold the request open until the suite ends
const held = new Set<http.ServerResponse>();
// Registered outside the suites, so it runs once they have all finished. Destroying a response
// also fires its close event, which stops the drip of /hang.
after(() => {
  for (const res of held) res.destroy();
});

const PAGES: Record<string, FixtureHandler> = {
  '/clip.mp4': (req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CLIP.length) });
    // A HEAD request gets the type and length of the clip but must not get a body.
    res.end(req.method === 'HEAD' ? undefined : CLIP);
  },
  '/html5': html(HTML5),
  // a byte every 300 ms: yt-dlp's socket time-out never fires, only the deadline can
  '/hang': (_req, res) => {
    held.add(res);
    res.writeHead(200, { 'content-type': 'text/html' }).write('<!doctype html><html><body>');
    const drip = setInterval(() => (res.destroyed ? clearInterval(drip) : res.write(' ')), 300);
    res.once('close', () => clearInterval(drip));
  },
  '/slow': (_req, res) => {
    held.add(res);
    // Three seconds leave ample time to kill the worker, at 300 ms, while it still waits for this
    // page.
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(HTML5), 3000);
  },
  // 48 MiB of page: under the proxy's budget, over a small worker's memory bound
  '/swell': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // markup first, or yt-dlp takes it for a media file and reads no further
    res.write('<!doctype html><html><head><title>big</title></head><body>');
    // The same 1 MiB block is queued 48 times, so the fixture does not build the whole page in its
    // own memory.
    const block = Buffer.alloc(1024 * 1024, 'a');
    for (let i = 0; i < 48; i++) res.write(block);
    res.end('</body></html>');
  },
};

/**
 * What openYtDlp returned, together with the proxy under it and a record of the sessions opened
 * there.
 */
interface Runner {
  ytdlp: YtDlp;
  mode: YtDlpMode;
  notes: string[];
  proxy: GuardProxy;
  /** Every proxy credential handed out, oldest first. */
  credentials: string[];
  close(): Promise<void>;
}

/** The stage's runner as the service builds it, around a proxy whose credentials the test sees. */
async function runner(
  options: {
    timeoutMs?: number;
    maxProcs?: number;
    maxQueue?: number;
    /**
     * Replaces single worker settings; those not named keep the defaults given to openYtDlp below.
     */
    resident?: Partial<ResidentOptions>;
    /** Lets only this port of loopback through, as the service does for its samples. */
    onlyPort?: number;
    /** What one request may move through the proxy (the service's 16 MiB by default). */
    budgetMb?: number;
  } = {},
): Promise<Runner> {
  // The fixture sits on loopback, which the guard normally refuses. Without onlyPort all private
  // addresses are opened; with it they stay shut except for that one port, so another listener on
  // the same host is still out of reach.
  const client = new GuardedClient(
    options.onlyPort === undefined
      ? { allowPrivate: true }
      : { allowPrivate: false, isOwnSample: (url) => Number(url.port) === options.onlyPort },
    { timeoutMs: 5000, maxRedirects: 5 },
  );
  const proxy = new GuardProxy(client, {
    connectTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    maxSessionBytes: (options.budgetMb ?? 16) * 1024 * 1024,
    maxSessionConnections: 16,
  });
  await proxy.start();
  const credentials: string[] = [];
  // Bound to the proxy first, because the method is replaced on the next lines and would lose its
  // this when called bare. The replacement has to be in place before openYtDlp receives the proxy,
  // so that no session goes unrecorded.
  const open = proxy.openSession.bind(proxy);
  proxy.openSession = () => {
    const session = open();
    credentials.push(session.url);
    return session;
  };
  // budgetMb feeds both the proxy's session limit and the worker's maxBodyBytes, so the two stay
  // equal unless a test sets the latter itself. The resident settings are spread last for that
  // reason.
  const { ytdlp, mode, notes } = await openYtDlp(
    {
      command: 'yt-dlp',
      timeoutMs: options.timeoutMs ?? 10_000,
      maxProcs: options.maxProcs ?? 2,
      maxQueue: options.maxQueue ?? 8,
      maxOutputBytes: 8 * 1024 * 1024,
      userAgent: YTDLP_USER_AGENT,
    },
    proxy,
    {
      python: null,
      workerMaxMb: 256,
      workerMaxRuns: 500,
      maxBodyBytes: (options.budgetMb ?? 16) * 1024 * 1024,
      ...options.resident,
    },
  );
  return {
    ytdlp,
    mode,
    notes,
    proxy,
    credentials,
    async close() {
      // The workers are closed before the proxy they talk through, so none is left with a dead
      // proxy in the middle of a link.
      ytdlp.close();
      await proxy.close();
    },
  };
}

/** A plain proxied GET with `proxyUrl`'s credential; the proxy's status. */
function throughProxy(proxyUrl: string, target: string): Promise<number> {
  // The session address carries its name and password inside it; they are sent in
  // Proxy-Authorization, not in the URL.
  const proxy = new URL(proxyUrl);
  return new Promise((resolve, reject) => {
    // A plain HTTP proxy takes the complete target address as the request path. With agent: false
    // each call opens a new connection, so one credential cannot ride on a connection another one
    // opened.
    const req = http.request({
      host: proxy.hostname,
      port: Number(proxy.port),
      path: target,
      agent: false,
      headers: {
        'proxy-authorization': `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString('base64')}`,
      },
    });
    req.once('response', (res) => {
      // The body is of no interest, but it has to be drained for the connection to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Only the exact clip address counts. A run that succeeded with some other address is a failure
 * here too.
 */
const isVideo = (outcome: RunOutcome, fixture: Fixture) =>
  outcome.ok && (outcome.info as { url?: string }).url === fixture.url('/clip.mp4');

describe('resident workers', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture(PAGES);
  });
  after(() => fixture.close());

  it('import yt_dlp once: one warm worker answers a series of new links, each through its own credential', async () => {
    const r = await runner({ maxProcs: 1 });
    try {
      assert.equal(r.mode.mode, 'resident', r.mode.why);
      assert.match(r.mode.version ?? '', /^\d{4}\.\d{2}\.\d{2}/);
      // A worker is already there before the first link, so even that link finds it warm.
      const [worker] = r.ytdlp.pids;
      assert.ok(worker !== undefined);
      for (let i = 0; i < 5; i++) {
        // The query makes each link a new one, while the fixture still answers with the same page.
        const outcome = await r.ytdlp.run(fixture.url(`/html5?post=${i}`));
        assert.ok(isVideo(outcome, fixture), JSON.stringify(outcome));
        assert.deepEqual(r.ytdlp.pids, [worker], 'the same worker, kept warm');
      }
      // Five links must give exactly five different credentials: a reused one would make the set
      // smaller, a second session for one link would make it larger.
      assert.equal(new Set(r.credentials).size, 5);
      // every credential died with its link: the proxy refuses each of them now
      for (const credential of r.credentials)
        assert.equal(await throughProxy(credential, fixture.url('/html5')), 407);
      // The proxy adds this header, so a request without it would have reached the fixture by
      // another way.
      assert.ok(fixture.requests.every((req) => req.headers.via === '1.1 tarvik-guard'));
    } finally {
      await r.close();
    }
  });

  it('run in a network namespace of their own where the machine allows it', async () => {
    const r = await runner();
    try {
      // this machine (and CI, the same machine) lets root make one
      assert.equal(r.mode.network, 'namespace');
      assert.deepEqual(r.notes, []);
      const [pid] = r.ytdlp.pids;
      // The link text names the namespace, so two different texts mean two separate networks.
      assert.notEqual(readlinkSync(`/proc/${pid}/ns/net`), readlinkSync('/proc/self/ns/net'));
    } finally {
      await r.close();
    }
  });

  it("share the machine's network where no namespace can be made, and say so", async () => {
    // A program that does not exist makes the creation of a namespace fail, whatever the machine
    // allows.
    const r = await runner({ resident: { unshare: '/nonexistent/unshare' } });
    try {
      assert.equal(r.mode.mode, 'resident');
      assert.equal(r.mode.network, 'shared');
      assert.deepEqual(r.notes, [
        "yt-dlp workers share the machine's network: no network namespace can be made here",
      ]);
      assert.ok(isVideo(await r.ytdlp.run(fixture.url('/html5?shared')), fixture));
    } finally {
      await r.close();
    }
  });

  it('keep the queue: past it a link is refused as busy at once', async () => {
    // With one worker and no queue, a single running link takes up all there is.
    const r = await runner({ maxProcs: 1, maxQueue: 0, timeoutMs: 3000 });
    try {
      const first = r.ytdlp.run(fixture.url('/hang?a'));
      // Lets the first link settle on the only worker before the second one asks.
      await new Promise((res) => setTimeout(res, 200));
      const started = Date.now();
      assert.deepEqual(await r.ytdlp.run(fixture.url('/html5?b')), { ok: false, failure: 'busy' });
      // Far below the 3000 ms deadline, so the refusal did not wait for the worker to come free.
      assert.ok(Date.now() - started < 500);
      // The refused link leaves the running one alone, which goes on until its own deadline.
      assert.deepEqual(await first, { ok: false, failure: 'timeout' });
    } finally {
      await r.close();
    }
  });
});

describe('a resident worker that misbehaves is replaced', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture(PAGES);
  });
  after(() => fixture.close());

  const cases: {
    name: string;
    settings: Parameters<typeof runner>[0];
    link: string;
    /** Times `link` is run before the next one (default 1). */
    runs?: number;
    /** Done to the worker while it works on `link`. */
    meanwhile?: (pid: number) => void;
    /**
     * Called after each run of the link with its outcome and the milliseconds it took.
     */
    expect: (outcome: RunOutcome, ms: number) => void;
  }[] = [
    {
      name: 'a page that never answers ends at the deadline',
      settings: { timeoutMs: 1500 },
      link: '/hang',
      expect: (outcome, ms) => {
        assert.deepEqual(outcome, { ok: false, failure: 'timeout' });
        // The 700 ms on top of the deadline leave room for ending the run on a busy machine.
        assert.ok(ms < 1500 + 700, `took ${ms} ms`);
      },
    },
    {
      name: 'kill -9 mid-request gives a refusal at once',
      settings: { timeoutMs: 8000 },
      link: '/slow',
      // unref keeps a pending timer from holding the test process open.
      meanwhile: (pid) => setTimeout(() => process.kill(pid, 'SIGKILL'), 300).unref(),
      expect: (outcome, ms) => {
        assert.deepEqual(outcome, { ok: false, failure: 'broken' });
        // Less than the 3000 ms /slow needs and far less than the deadline of 8000 ms, so it must
        // be the worker's death that ends the run.
        assert.ok(ms < 2000, `took ${ms} ms`);
      },
    },
    {
      name: 'a worker that swells past its memory bound',
      settings: { timeoutMs: 8000, budgetMb: 64, resident: { workerMaxMb: 100 } },
      link: '/swell',
      // The budget of 64 MiB lets the 48 MiB page through, which leaves the worker's 100 MiB bound
      // to stop it. Which failure is reported is left open.
      expect: (outcome) => assert.equal(outcome.ok, false),
    },
    {
      name: 'a worker past its run count, after good answers',
      settings: { resident: { workerMaxRuns: 2 } },
      runs: 2,
      link: '/html5',
      // With a bound of two runs both answers have to be good: the worker goes after its second
      // answer, not instead of it.
      expect: (outcome) => assert.ok(isVideo(outcome, fixture), JSON.stringify(outcome)),
    },
  ];

  for (const c of cases) {
    it(`${c.name}; the next link is served by a fresh worker`, async () => {
      const r = await runner({ maxProcs: 1, ...c.settings });
      try {
        // With a single worker allowed, this is the process that will get the link.
        const [first] = r.ytdlp.pids;
        assert.ok(first !== undefined, r.mode.why);
        // Has to come before the run, which is awaited; the action then strikes while the link is
        // in work.
        c.meanwhile?.(first);
        for (let i = 0; i < (c.runs ?? 1); i++) {
          const started = Date.now();
          const outcome = await r.ytdlp.run(fixture.url(`${c.link}?${i}`));
          c.expect(outcome, Date.now() - started);
        }
        // Waiting for the exit before the next link rules out that the old process answers it.
        assert.ok(await gone([first], 5000), 'the worker is not trusted again');
        const next = await r.ytdlp.run(fixture.url('/html5?next'));
        assert.ok(isVideo(next, fixture), JSON.stringify(next));
        // One process with a new id: the worker was replaced, and no second one was added beside
        // it.
        assert.equal(r.ytdlp.pids.length, 1);
        assert.notEqual(r.ytdlp.pids[0], first);
      } finally {
        await r.close();
      }
    });
  }
});

describe('no worker outlives the service', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture(PAGES);
  });
  after(() => fixture.close());

  it('leaves no Python process after the service stops', async () => {
    const service = await startService({ TARVIK_YTDLP: '', TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
    // Taken from the running app because the pids of its workers are not visible from outside.
    const ytdlp = service.app.tarvik.ytdlp!;
    // two at once: a second worker starts beside the first
    await Promise.all([ytdlp.run(fixture.url('/html5?x')), ytdlp.run(fixture.url('/html5?y'))]);
    // Read before the service closes, so that there are known processes to wait for afterwards.
    const pids = ytdlp.pids;
    assert.equal(pids.length, 2);
    assert.ok(pids.every((pid) => cmdline(pid).includes('ytdlp_worker.py')));
    await service.close();
    assert.ok(await gone(pids, 5000), `still running: ${pids.filter(alive).join(' ')}`);
  });

  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    it(`leaves no worker when the service process gets ${signal}`, async () => {
      // A real child process is needed here, since a signal to a service inside the test would hit
      // the test itself.
      const service = await startServiceProcess({
        TARVIK_YTDLP: '',
        TARVIK_ALLOW_PRIVATE_HOSTS: '1',
      });
      const token = await signedIn(service.base);
      const answer = await post(service.base, '/water_wipe', token, {
        word: fixture.url(`/html5?${signal}`),
      });
      assert.equal(answer.json.suc, true);
      // Must be collected before the signal. Once the service is dead its children pass to another
      // parent and can no longer be found beneath it.
      const workers = descendants(service.pid).filter((pid) =>
        cmdline(pid).includes('ytdlp_worker.py'),
      );
      // An empty list would let the final check pass without having watched anything.
      assert.ok(workers.length >= 1);
      if (signal === 'SIGKILL') {
        // SIGKILL cannot be caught, so the service runs no clean-up of its own and the workers
        // have to end without its help. close may then fail because the process is gone, which is
        // ignored.
        process.kill(service.pid, 'SIGKILL');
        await service.close().catch(() => undefined);
      } else {
        await service.close();
      }
      assert.ok(await gone(workers, 5000), `still running: ${workers.filter(alive).join(' ')}`);
    });
  }
});

describe('yt-dlp confined to the proxy', () => {
  let fixture: Fixture;
  let ftp: net.Server;
  // Known only once the listener is up. The page handlers read it on each request, so setting it
  // in the before hook is early enough.
  let ftpPort = 0;
  let ftpConnections = 0;
  const pages: Record<string, FixtureHandler> = {
    '/to-ftp': (_req, res) =>
      res.writeHead(302, { location: `ftp://127.0.0.1:${ftpPort}/pub/index.html` }).end(),
    '/to-file': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/refresh-ftp': (req, res) =>
      html(
        `<!doctype html><html><head><meta http-equiv="refresh" content="0; url=ftp://127.0.0.1:${ftpPort}/pub/index.html"></head><body></body></html>`,
      )(req, res),
  };

  before(async () => {
    fixture = await startFixture(pages);
    // an FTP server's greeting and a secret, for anyone who connects
    ftp = net.createServer((socket) => {
      // Counted on connecting, before any FTP command, so even a bare connection fails the tests.
      ftpConnections += 1;
      socket.end('220 ready\r\n');
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => ftp.listen(0, '127.0.0.1', resolve));
    ftpPort = (ftp.address() as net.AddressInfo).port;
  });
  after(async () => {
    await fixture.close();
    await new Promise<void>((resolve) => ftp.close(() => resolve()));
  });

  // All four pairings. With 'lifted' the proxy allows private addresses, so its address check is
  // not what keeps yt-dlp from the listener on loopback; with 'on' only the fixture's port is
  // open.
  const setups: { guard: 'lifted' | 'on'; network: 'namespace' | 'shared' }[] = [
    { guard: 'lifted', network: 'namespace' },
    { guard: 'on', network: 'namespace' },
    // without the namespace, only the worker's own rules stand between yt-dlp and the listener
    { guard: 'lifted', network: 'shared' },
    { guard: 'on', network: 'shared' },
  ];
  for (const { guard, network } of setups) {
    it(`never connects to ftp:// or reads file://, by redirect, refresh or as the link: guard ${guard}, ${network} network`, async () => {
      const r = await runner({
        ...(guard === 'on' ? { onlyPort: fixture.port } : {}),
        resident: network === 'shared' ? { network: 'shared' } : {},
      });
      try {
        // Falling back to one process per link, or to the other network, would test a different
        // setup, so both are checked before any link is run.
        assert.equal(r.mode.mode, 'resident', r.mode.why);
        assert.equal(r.mode.network, network);
        // The first three are pages that lead to a forbidden scheme; the last two name it
        // directly.
        const links = [
          fixture.url('/to-ftp'),
          fixture.url('/refresh-ftp'),
          fixture.url('/to-file'),
          `ftp://127.0.0.1:${ftpPort}/pub/index.html`,
          'file:///etc/passwd',
        ];
        // The fixture serves all four setups, so the hits are counted from here.
        const before = fixture.hits.length;
        for (const link of links) {
          const outcome = await r.ytdlp.run(link);
          assert.equal(outcome.ok, false, `${link}: ${JSON.stringify(outcome)}`);
        }
        // the pages themselves were read: the redirects were seen and refused
        assert.ok(fixture.hits.length - before >= 3, fixture.hits.join(' '));
        // The counter is not reset between setups, so zero here covers those that ran earlier as
        // well.
        assert.equal(ftpConnections, 0);
      } finally {
        await r.close();
      }
    });
  }
});

describe('compressed answers count as what they inflate to', () => {
  let fixture: Fixture;
  // a page of 256 MiB, about 256 KiB on the wire
  const bomb = gzipSync(
    Buffer.concat([
      Buffer.from('<!doctype html><html><body>'),
      Buffer.alloc(256 * 1024 * 1024, 32),
    ]),
    { level: 9 },
  );
  before(async () => {
    fixture = await startFixture({
      '/bomb': (_req, res) => {
        // content-length gives the compressed size, so a check on that header alone would let the
        // page pass.
        res.writeHead(200, {
          'content-type': 'text/html',
          'content-encoding': 'gzip',
          'content-length': String(bomb.length),
        });
        res.end(bomb);
      },
      '/zstd': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'zstd' });
        // These are plain zero bytes and not a zstd stream; what matters to the test is the
        // encoding named in the header.
        res.end(Buffer.alloc(1024));
      },
      '/small-gzip': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        res.end(gzipSync(HTML5));
      },
      '/clip.mp4': PAGES['/clip.mp4']!,
    });
  });
  after(() => fixture.close());

  it('a gzip bomb stops at the budget, and the worker stays small', async () => {
    // a memory bound far away, so that only the budget can stop it
    const r = await runner({ maxProcs: 1, resident: { workerMaxMb: 4096 } });
    try {
      const [pid] = r.ytdlp.pids;
      let peak = 0;
      // Sampled every 10 ms while the runs go on, because memory may already be given back by the
      // time an outcome arrives.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid!))), 10);
      const outcomes = [];
      // One after the other, so that whatever the first leaves in memory adds to the peak of the
      // second.
      for (let i = 0; i < 2; i++) outcomes.push(await r.ytdlp.run(fixture.url(`/bomb?${i}`)));
      clearInterval(sampler);
      for (const outcome of outcomes) assert.equal(outcome.ok, false);
      // Python itself and twice the 16 MiB budget (bytes, then text); inflated, the bomb is 256 MiB
      assert.ok(peak < 150, `worker peaked at ${peak.toFixed(0)} MiB`);
    } finally {
      await r.close();
    }
  });

  it('inside the worker, an answer the proxy cannot see into (https) inflates no further than the bound', () => {
    // the worker's own handler, on answers as yt-dlp's https handler would pass them
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-inflate-'));
    try {
      // File names are the keys the script loops over. deflate and raw are both sent as 'deflate',
      // since servers use that name for data with and without the zlib header. The br entry need
      // not be valid, as that encoding is refused by its name.
      const files: Record<string, Buffer> = {
        bomb: bomb,
        gzip: gzipSync('<p>small</p>'),
        deflate: deflateSync('<p>small</p>'),
        raw: deflateRawSync('<p>small</p>'),
        br: Buffer.from('opaque'),
        identity: Buffer.from('<p>small</p>'),
        // plain, one byte past the bound: read in pieces, refused before it is all held
        large: Buffer.alloc(16 * 1024 * 1024 + 1, 'a'),
      };
      for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
      // Loads the worker as a module and lets bound_decompression wrap a bare handler. The class
      // defines only http_response, so the https_response called later is put there by the
      // worker's code. For each file the script records either the body and the remaining
      // Content-Encoding, or 'refused' and the class of the error; BodyTooLarge is caught as a
      // URLError, so its name is what tells the two refusals apart.
      const script = `
import email.message, io, json, re, sys, urllib.error, urllib.request, importlib.util
spec = importlib.util.spec_from_file_location('worker', sys.argv[1])
worker = importlib.util.module_from_spec(spec)
spec.loader.exec_module(worker)
class Handler:
    def http_response(self, req, resp):
        return resp
worker.bound_decompression(Handler, 16 * 1024 * 1024)
out = {}
for name, encoding in [('bomb', 'gzip'), ('gzip', 'gzip'), ('deflate', 'deflate'), ('raw', 'deflate'), ('br', 'br'), ('identity', ''), ('large', '')]:
    headers = email.message.Message()
    if encoding:
        headers['Content-Encoding'] = encoding
    with open(sys.argv[2] + '/' + name, 'rb') as f:
        resp = urllib.request.addinfourl(io.BytesIO(f.read()), headers, 'https://site.example/', 200)
    try:
        plain = Handler().https_response(None, resp)
        out[name] = [plain.read().decode(), plain.headers.get('Content-Encoding')]
    except urllib.error.URLError as err:
        out[name] = ['refused', type(err).__name__]
# this process's own peak (getrusage would count the parent it was forked from)
out['peakMiB'] = int(re.search(r'VmHWM:\\s+(\\d+)', open('/proc/self/status').read()).group(1)) / 1024
print(json.dumps(out))
`;
      // The interpreter belonging to yt-dlp, so that the worker module finds what it imports.
      const python = findPython('yt-dlp', null);
      const worker = new URL('../src/resolve/ytdlp_worker.py', import.meta.url).pathname;
      // A separate process keeps the memory of this test, which built the bomb, out of the
      // measured peak. -I shuts out Python's environment variables and user packages, -B writes no
      // bytecode beside the worker. A failing script makes the call throw.
      const out = JSON.parse(
        execFileSync(python, ['-I', '-B', '-c', script, worker, dir], { encoding: 'utf8' }),
      );
      assert.deepEqual(out.bomb, ['refused', 'BodyTooLarge']);
      // The null says that Content-Encoding is gone once the body is inflated; left in place, it
      // would invite the next reader to inflate plain text again.
      for (const name of ['gzip', 'deflate', 'raw', 'identity'])
        assert.deepEqual(out[name], ['<p>small</p>', null], name);
      // A plain URLError and not BodyTooLarge: the few bytes are far below the bound, and it is
      // the encoding that is refused.
      assert.deepEqual(out.br, ['refused', 'URLError']);
      assert.deepEqual(out.large, ['refused', 'BodyTooLarge']);
      // the bound (16 MiB) and Python; inflated whole, the bomb alone is 256 MiB
      assert.ok(out.peakMiB < 80, `peaked at ${out.peakMiB} MiB`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a small gzip page still resolves, and an encoding the proxy cannot count is refused', async () => {
    const r = await runner();
    try {
      assert.ok(isVideo(await r.ytdlp.run(fixture.url('/small-gzip')), fixture));
      assert.equal((await r.ytdlp.run(fixture.url('/zstd'))).ok, false);
    } finally {
      await r.close();
    }
  });
});

describe('which extractor would take a link', () => {
  let fixture: Fixture;
  let r: Runner;
  before(async () => {
    fixture = await startFixture(PAGES);
    // Both tests use this runner, and their order matters: the first asserts that no credential
    // was ever handed out, which no longer holds after the run in the second.
    r = await runner({ maxProcs: 1, maxQueue: 4, timeoutMs: 3000 });
  });
  after(async () => {
    await r.close();
    await fixture.close();
  });

  it('is answered by a warm worker, without a request to anyone', async () => {
    // The public addresses are only matched against the extractors' patterns. The fixture's own
    // address fits no site, which leaves Generic.
    const table: [string, string][] = [
      [fixture.url('/html5'), 'Generic'],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'Youtube'],
      ['https://www.bilibili.com/video/BV1GJ411x7h7', 'BiliBili'],
      ['https://vimeo.com/76979871', 'Vimeo'],
    ];
    const hits = fixture.hits.length;
    for (const [link, key] of table) assert.equal(await r.ytdlp.extractorFor(link), key, link);
    assert.equal(fixture.hits.length, hits);
    assert.deepEqual(r.credentials, [], 'no proxy session was opened');
  });

  it('is null at once while every worker is busy', async () => {
    // Keeps the only worker busy until the deadline of 3000 ms.
    const busy = r.ytdlp.run(fixture.url('/hang?which'));
    await new Promise((res) => setTimeout(res, 200));
    const started = Date.now();
    // Null means not known at the moment, not that nobody takes the link: the same address gave
    // Vimeo above. The queue has room for four links, but the question does not wait in it.
    assert.equal(await r.ytdlp.extractorFor('https://vimeo.com/76979871'), null);
    assert.ok(Date.now() - started < 1000);
    // Lets the run reach its deadline first, so that the after hook does not close the runner
    // under it.
    await busy;
  });
});

describe('where yt_dlp cannot be imported', () => {
  let dir: string;
  let fixture: Fixture;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvik-python-'));
    fixture = await startFixture(PAGES);
  });
  after(async () => {
    await fixture.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs one yt-dlp process per link, says so in one line, and still resolves', async () => {
    // A shell script in the interpreter's place, which prints the error of a failed import and
    // exits with 1, as Python without the module does.
    const standIn = join(dir, 'python-without-yt-dlp');
    writeFileSync(
      standIn,
      `#!/bin/sh\necho "ModuleNotFoundError: No module named 'yt_dlp'" >&2\nexit 1\n`,
    );
    chmodSync(standIn, 0o755);
    const logs = new LogSink();
    const service = await startService(
      { TARVIK_YTDLP: '', TARVIK_YTDLP_PYTHON: standIn, TARVIK_ALLOW_PRIVATE_HOSTS: '1' },
      { logger: { stream: logs.stream } },
    );
    try {
      const ytdlp = service.app.tarvik.ytdlp!;
      assert.equal(ytdlp.mode, 'process');
      // Counted before any link is run, so the line belongs to the start of the service.
      const said = logs.lines.filter((l) => l.includes('one yt-dlp process per link'));
      assert.equal(said.length, 1);
      assert.match(said[0]!, /No module named/);
      // Each log line is one JSON object; the entry has to name the mode really in use and the
      // interpreter that was tried.
      const on = logs.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'yt-dlp stage on');
      assert.equal(on.mode, 'process');
      assert.equal(on.python, standIn);
      // Without a warm worker there is nobody to ask, so the answer is null even for a link that
      // the next line resolves.
      assert.equal(await ytdlp.extractorFor(fixture.url('/html5')), null);
      assert.ok(isVideo(await ytdlp.run(fixture.url('/html5')), fixture));
      // Only resident workers are listed, and the process that just served the link is not kept as
      // one.
      assert.deepEqual(ytdlp.pids, []);
    } finally {
      await service.close();
    }
  });

  it('finds the interpreter from the executable when none is named', () => {
    // Returns the path, so that a row of the table can create its file and name it in one go.
    const write = (name: string, text: string | Buffer) => {
      const file = join(dir, name);
      writeFileSync(file, text);
      chmodSync(file, 0o755);
      return file;
    };
    // Each row holds the command, the interpreter named in the settings and the expected one. A
    // first line that points straight at a Python gives that path. env, a shell script, a binary
    // and a missing file all come down to plain python3, and a named interpreter wins over
    // whatever the file says.
    const table: [string, string | null, string][] = [
      [write('debian', '#! /usr/bin/python3\n# -*- coding: utf-8 -*-\n'), null, '/usr/bin/python3'],
      [write('venv', '#!/opt/venv/bin/python3.12\n'), null, '/opt/venv/bin/python3.12'],
      [write('env', '#!/usr/bin/env python3\n'), null, 'python3'],
      [write('shell', '#!/bin/sh\nexec true\n'), null, 'python3'],
      [write('binary', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1])), null, 'python3'],
      [join(dir, 'missing'), null, 'python3'],
      [write('named', '#!/usr/bin/python3\n'), '/opt/other/python', '/opt/other/python'],
    ];
    for (const [command, named, expected] of table)
      assert.equal(findPython(command, named), expected, command);
    // a bare name is looked up on PATH
    assert.equal(findPython('debian', null, `/nonexistent:${dir}`), '/usr/bin/python3');
  });
});
