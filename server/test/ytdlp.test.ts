/*
 * Runs the service end to end against a local fixture site and checks what a link posted to
 * /water_wipe is answered with. The first two suites need a real yt-dlp and share one site and one
 * service each, once with private hosts allowed and once with the guard in force. The third puts
 * shell scripts in place of yt-dlp and starts a service per case, collecting them for the closing
 * hook. Besides the JSON answer, the tests read side evidence: the fixture's request log, process
 * ids, recorded arguments and log lines.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { YTDLP_USER_AGENT } from '../src/resolve/ytdlp.ts';
import {
  fakeYtDlp,
  html,
  LogSink,
  ogPage,
  siteAndService,
  post,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  type FixtureHandler,
  type Service,
} from './helpers.ts';
import { alive, gone } from './processes.ts';

/**
 * Read once and used twice: as the body the fixture serves and as the reference that tunnelled
 * downloads are compared with byte for byte.
 */
const CLIP = readFileSync(fileURLToPath(new URL('../assets/sample-video.mp4', import.meta.url)));

/**
 * HEAD gets the same status and headers as GET, including the full length, but no body.
 */
const serveClip: FixtureHandler = (req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CLIP.length) });
  res.end(req.method === 'HEAD' ? undefined : CLIP);
};

/**
 * Keys are paths on the fixture. /no-such-post has no entry on purpose, as one test uses it for a
 * removed post. /cover.png and /pic.png have none either, because the tests only compare their
 * links.
 */
const PAGES: Record<string, FixtureHandler> = {
  '/clip.mp4': serveClip,
  // a host that serves only with the page as Referer
  '/guarded.mp4': (req, res) => {
    // Only the presence of a Referer counts, so one from the fixture itself passes too.
    if (!req.headers.referer) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('no');
      return;
    }
    serveClip(req, res);
  },
  '/html5': html(
    '<!doctype html><html><head><title>post</title></head><body>' +
      '<video src="/clip.mp4" poster="/cover.png" controls></video></body></html>',
  ),
  // a feed the page reader does not read and yt-dlp's generic extractor does
  '/feed.xml': (req, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    // The enclosure link must be absolute, and the port is known only at run time, so it is built
    // from the request's Host header. That makes it equal to the fixture.url('/clip.mp4') the test
    // expects.
    res.end(
      `<?xml version="1.0"?><rss version="2.0"><channel><title>clips</title><item><title>one</title>` +
        `<enclosure url="http://${req.headers.host}/clip.mp4" type="video/mp4" length="1"/></item></channel></rss>`,
    );
  },
  '/empty': html('<!doctype html><html><head><title>nothing</title></head><body>hi</body></html>'),
  '/og': html(ogPage([['og:video', '/clip.mp4']])),
  '/og-picture': html(ogPage([['og:image', '/pic.png']])),
};

/**
 * Names must be given in lower case, as Node stores them that way. A missing request yields
 * undefined, so the caller's assertion fails on the value instead of a property read throwing.
 */
const fixtureHeader = (req: IncomingMessage | undefined, name: string) =>
  req?.headers[name] as string | undefined;

describe('yt-dlp on pages served here, guard lifted', () => {
  const site = siteAndService(PAGES, {
    env: { TARVIK_YTDLP: '', TARVIK_ALLOW_PRIVATE_HOSTS: '1' },
  });
  // Stops the suite with an install hint, since ytdlp is null when the stage is off and the tests
  // below would fail less clearly.
  before(() =>
    assert.ok(site.service.app.tarvik.ytdlp, 'yt-dlp must be installed: apt-get install yt-dlp'),
  );
  const { wipe } = site;

  it('resolves what only yt-dlp reads, fetched through the guarded proxy', async () => {
    // The request log is shared by the whole suite, so the current length marks where this test's
    // own requests begin.
    const since = site.fixture.requests.length;
    // The link sits between Chinese words, so this also covers picking the address out of shared
    // text.
    const answer = await wipe(`看看 ${site.fixture.url('/feed.xml')} 复制链接`);
    assert.deepEqual(answer.json, {
      suc: true,
      data: { video: { display: site.fixture.url('/clip.mp4') } },
    });
    // the page reader looks first; what yt-dlp fetched came through the guard
    const seen = site.fixture.requests
      .slice(since)
      .filter((req) => fixtureHeader(req, 'user-agent') === YTDLP_USER_AGENT);
    // Without this check the loop below would pass on an empty list, proving nothing about the
    // proxy.
    assert.ok(seen.length > 0);
    for (const req of seen) assert.equal(fixtureHeader(req, 'via'), '1.1 tarvik-guard');
  });

  it('lets the page reader answer an HTML5 video page: the generic Referer is no reason for the tunnel', async () => {
    const answer = await wipe(site.fixture.url('/html5'));
    // A plain fixture link, not one under the service's /media, is what shows that no tunnel was
    // used. The page's relative src and poster come back as absolute links.
    assert.deepEqual(answer.json, {
      suc: true,
      data: {
        video: { display: site.fixture.url('/clip.mp4') },
        pic: { display: site.fixture.url('/cover.png') },
      },
    });
  });

  it('hands a page yt-dlp cannot read on to the page reader', async () => {
    // neither knows the page: a site not supported
    const empty = await wipe(site.fixture.url('/empty'));
    assert.deepEqual(empty.json, { suc: false, error_msg: '暂不支持该链接' });
    // yt-dlp's generic extractor finds no video, the reader finds the picture
    const picture = await wipe(site.fixture.url('/og-picture'));
    // A picture without a video is listed under atlas; pic is used above for the cover that goes
    // with a video.
    assert.deepEqual(picture.json, {
      suc: true,
      data: { atlas: [{ display: site.fixture.url('/pic.png') }] },
    });
    // A post that is gone has its own message, distinct from the one for an unsupported site.
    const removed = await wipe(site.fixture.url('/no-such-post'));
    assert.deepEqual(removed.json, { suc: false, error_msg: '作品已删除或设为私密，无法解析' });
  });
});

describe('yt-dlp with the guard on', () => {
  // a public-looking name that DNS would point at this machine
  const REBOUND = 'media.rebound.example.cn';
  const site = siteAndService(PAGES, {
    alsoIpv6: true,
    env: { TARVIK_YTDLP: '' },
    options: () => ({
      // Replaces DNS, so the outcome does not depend on the network: REBOUND resolves to loopback,
      // while any other name gets an address from a range reserved for documentation.
      lookup: async (host) =>
        host === REBOUND
          ? [{ address: '127.0.0.1', family: 4 }]
          : [{ address: '203.0.113.9', family: 4 }],
    }),
  });

  it('never reaches a loopback page, by address, by name or over CONNECT', async () => {
    const ytdlp = site.service.app.tarvik.ytdlp!;
    // The http links cover a literal IPv4 address, a literal IPv6 address and a name. The https
    // ones make the client open a CONNECT tunnel first, so the refusal has to come before any TLS
    // is spoken.
    const links = [
      site.fixture.url('/html5'),
      `http://[::1]:${site.fixture.port}/html5`,
      `http://${REBOUND}:${site.fixture.port}/html5`,
      `https://127.0.0.1:${site.fixture.port}/html5`,
      `https://${REBOUND}/html5`,
    ];
    // straight to the runner: the stage's own early check would never start yt-dlp for these
    const outcomes = await Promise.all(links.map((link) => ytdlp.run(link)));
    for (const [i, outcome] of outcomes.entries()) {
      // The exact outcome matters: a timeout or failed connection would also leave the page
      // unread, but would not show that the address was the reason. The link as message tells
      // which case failed.
      assert.deepEqual(outcome, { ok: false, failure: 'refused', guard: 'address' }, links[i]);
    }
    const answer = await site.wipe(site.fixture.url('/html5'));
    assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
    // Checked last, so it covers both the direct runs and the full request above, page reader
    // included.
    assert.deepEqual(site.fixture.hits, []);
  });
});

describe('a yt-dlp that misbehaves', () => {
  let dir: string;
  let fixture: Fixture;
  // Filled by each test that starts a service, so the closing hook reaches them even when an
  // assertion fails midway.
  const services: Service[] = [];

  let noYtDlpPython: string;

  before(async () => {
    // Holds the fake scripts, their JSON, the pid files and the recorded arguments. All tests
    // share it, so file names must differ between them.
    dir = mkdtempSync(join(tmpdir(), 'tarvik-fake-ytdlp-'));
    fixture = await startFixture(PAGES);
    // the fakes are shell scripts, run one process per link: no Python here may import yt_dlp
    noYtDlpPython = join(dir, 'python-without-yt-dlp');
    writeFileSync(noYtDlpPython, `#!/bin/sh\necho "No module named 'yt_dlp'" >&2\nexit 1\n`);
    // writeFileSync does not set the executable bit, and the script could not be started without
    // it.
    chmodSync(noYtDlpPython, 0o755);
  });
  after(async () => {
    // Services go first, because they may still be using the fixture and the scripts in the
    // directory.
    await Promise.all(services.map((s) => s.close()));
    await fixture.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts a service that runs the given command as yt-dlp and signs in to it. The env argument is
  // spread last, so a test can override the defaults, such as the 1500 ms deadline.
  async function serviceWith(command: string, env: Record<string, string> = {}, logs?: LogSink) {
    const service = await startService(
      {
        TARVIK_YTDLP: command,
        TARVIK_ALLOW_PRIVATE_HOSTS: '1',
        TARVIK_YTDLP_TIMEOUT_MS: '1500',
        TARVIK_YTDLP_PYTHON: noYtDlpPython,
        ...env,
      },
      logs ? { logger: { stream: logs.stream } } : {},
    );
    services.push(service);
    // Confirms the stage is on and starts a process per link; in another mode the fake script
    // might not be what gets tested.
    assert.equal(service.app.tarvik.ytdlp?.mode, 'process');
    return { service, token: await signedIn(service.base) };
  }

  // each fake writes the ids of its processes to <id>.pids first
  const misbehaviours: { id: string; name: string; body: string; message: string }[] = [
    {
      id: 'hang',
      name: 'hangs, with a child of its own',
      body: 'sleep 600 & echo "$$ $!" > "$PIDS"; wait',
      message: '链接访问超时，请稍后再试',
    },
    {
      id: 'garbage',
      name: 'prints garbage',
      body: `echo "$$" > "$PIDS"; echo '<html>not json'; exit 0`,
      message: '未能解析到视频或图片',
    },
    {
      id: 'flood',
      name: 'prints 100 MiB',
      body: `echo "$$" > "$PIDS"; head -c 104857600 /dev/zero | tr '\\0' x`,
      message: '未能解析到视频或图片',
    },
    {
      id: 'removed',
      name: 'exits non-zero saying the post was removed',
      body: `echo "$$" > "$PIDS"; echo 'ERROR: [site] 7: This video has been removed' >&2; exit 1`,
      message: '作品已删除或设为私密，无法解析',
    },
    {
      id: 'login',
      name: 'exits non-zero saying a login is needed',
      body: `echo "$$" > "$PIDS"; echo 'ERROR: [site] 7: Log in to see this post. Use --cookies' >&2; exit 1`,
      message: '该作品需要登录才能查看，暂不支持解析',
    },
  ];

  // The hanging fake writes two ids, its shell's and its child's, so killing only the shell would
  // fail the case. The flood is 104857600 bytes, 100 × 1024 × 1024, and gets the same message as
  // garbage.
  for (const m of misbehaviours) {
    it(`answers within the deadline with a refusal and leaves no process when it ${m.name}`, async () => {
      const pidFile = join(dir, `${m.id}.pids`);
      // PIDS is set on a line before the body, which is how the body's "$PIDS" finds the file.
      const file = fakeYtDlp(dir, m.id, `PIDS=${pidFile}\n${m.body}`);
      const { service, token } = await serviceWith(file);
      const started = Date.now();
      // /empty gives the page reader nothing to return, so the message must come from how yt-dlp
      // failed.
      const answer = await post(service.base, '/water_wipe', token, {
        word: fixture.url('/empty'),
      });
      // the deadline, plus the page reader's quick look at the page
      assert.ok(Date.now() - started < 1500 + 1500, `took ${Date.now() - started} ms`);
      assert.deepEqual(answer.json, { suc: false, error_msg: m.message });
      // Splits on whitespace and drops the empty piece after the final newline: "4101 4102\n"
      // becomes [4101, 4102]. A missing file gives an empty list, which the next assertion
      // reports.
      const pids = existsSync(pidFile)
        ? readFileSync(pidFile, 'utf8').split(/\s+/).filter(Boolean).map(Number)
        : [];
      assert.ok(pids.length > 0, 'the fake ran');
      assert.ok(await gone(pids, 3000), `still running: ${pids.filter(alive).join(' ')}`);
      // The service's own bookkeeping is checked apart from the operating system's view: an ended
      // process must also leave its list.
      assert.deepEqual(service.app.tarvik.ytdlp!.pids, []);
    });
  }

  it('puts the link last, after --, with only its own options before it', async () => {
    // The fake records one argument per line, then prints a valid answer so that the request
    // succeeds.
    const file = fakeYtDlp(
      dir,
      'argv',
      `for a in "$@"; do printf '%s\\n' "$a"; done > ${dir}/argv.txt; echo '{"id":"1","url":"${fixture.url('/clip.mp4')}","ext":"mp4","protocol":"http"}'`,
    );
    const { service, token } = await serviceWith(file);
    // The query holds text that looks like options, to show it stays inside the single link
    // argument.
    const link = `${fixture.url('/empty')}?x=--exec%20touch%20/tmp/pwned&-o=/etc/passwd`;
    const answer = await post(service.base, '/water_wipe', token, { word: link });
    assert.deepEqual(answer.json, {
      suc: true,
      data: { video: { display: fixture.url('/clip.mp4') } },
    });

    // The output ends with a newline, so the split leaves an empty last element, which is cut off.
    const argv = readFileSync(join(dir, 'argv.txt'), 'utf8').split('\n').slice(0, -1);
    assert.deepEqual(argv.slice(-2), ['--', new URL(link).href]);
    const options = argv.slice(0, -2);
    for (const required of [
      '--ignore-config',
      '--no-cache-dir',
      '--dump-single-json',
      '--socket-timeout',
    ]) {
      assert.ok(options.includes(required), required);
    }
    // Takes the argument after --proxy. Were it absent, indexOf would give -1 and options[0] would
    // be parsed instead, which throws for an option name.
    const proxy = new URL(options[options.indexOf('--proxy') + 1]!);
    assert.equal(proxy.hostname, '127.0.0.1');
    assert.ok(proxy.password.length >= 20, 'each run has a credential of its own');
    assert.ok(!options.some((o) => o.includes('pwned') || o.includes('passwd')));
  });

  it('tunnels a format that needs headers, and keeps them out of the link', async () => {
    const info = {
      id: '9',
      formats: [
        {
          format_id: 'h264',
          url: fixture.url('/clip.mp4'),
          ext: 'mp4',
          protocol: 'http',
          vcodec: 'avc1',
          acodec: 'mp4a',
          http_headers: {
            'User-Agent': 'SiteApp/3.1',
            Referer: 'https://www.example.cn/v/9',
            Cookie: 'sid=secret-cookie-value',
          },
        },
      ],
    };
    // The JSON goes through a file and cat, which avoids quoting it inside a shell script.
    writeFileSync(join(dir, 'info.json'), JSON.stringify(info));
    const file = fakeYtDlp(dir, 'headers', `cat ${dir}/info.json`);
    const { service, token } = await serviceWith(file);
    // a phone, not the browser: only the headers make it a tunnel link
    const answer = await post(service.base, '/water_wipe', token, { word: fixture.url('/og') });
    const link: string = answer.json.data.video.display;
    assert.ok(link.startsWith(`${service.base}/media?`), link);
    // Decoded first, since percent-encoding could otherwise hide a header value from the search.
    assert.ok(!decodeURIComponent(link).includes('secret-cookie-value'));
    assert.ok(!decodeURIComponent(link).includes('SiteApp'));

    // Taken after the link was answered, so requests made while resolving are skipped and the
    // entry at this index is the one the media fetch causes.
    const since = fixture.requests.length;
    const media = await fetch(link);
    assert.deepEqual(Buffer.from(await media.arrayBuffer()), CLIP);
    const upstream = fixture.requests[since];
    // The client sent none of these headers, so their arrival at the fixture shows that the
    // service added them.
    assert.equal(fixtureHeader(upstream, 'cookie'), 'sid=secret-cookie-value');
    assert.equal(fixtureHeader(upstream, 'user-agent'), 'SiteApp/3.1');
    assert.equal(fixtureHeader(upstream, 'referer'), 'https://www.example.cn/v/9');
  });

  describe('the tunnel only where the host needs it', () => {
    const cases: {
      name: string;
      extractor: string;
      path: string;
      tunnel: boolean;
      /** What the log says of the choice. */
      why: string;
    }[] = [
      {
        name: "the generic extractor's habitual Referer, on a host that serves without it",
        extractor: 'Generic',
        path: '/clip.mp4',
        tunnel: false,
        why: 'not needed',
      },
      {
        name: 'the generic Referer, on a host that refuses without it',
        extractor: 'HTML5MediaEmbed',
        path: '/guarded.mp4',
        tunnel: true,
        why: 'needed by the host',
      },
      {
        name: 'a Referer a site extractor asks for',
        extractor: 'SiteIE',
        path: '/clip.mp4',
        tunnel: true,
        why: 'site headers',
      },
    ];
    // The headers are alike in all cases; only extractor and path vary. Generic on /clip.mp4 gets
    // 200 without a Referer, so it is linked directly. HTML5MediaEmbed on /guarded.mp4 gets 403,
    // so it is tunnelled. SiteIE is tunnelled although /clip.mp4 would serve without the header.
    for (const c of cases) {
      it(`${c.tunnel ? 'tunnels' : 'links directly'} ${c.name}`, async () => {
        const info = {
          id: '5',
          extractor_key: c.extractor,
          formats: [
            {
              format_id: '0',
              url: fixture.url(c.path),
              ext: 'mp4',
              protocol: 'http',
              http_headers: { 'User-Agent': YTDLP_USER_AGENT, Referer: fixture.url('/empty') },
            },
          ],
        };
        writeFileSync(join(dir, `${c.extractor}.json`), JSON.stringify(info));
        const file = fakeYtDlp(dir, `x-${c.extractor}`, `cat ${dir}/${c.extractor}.json`);
        // A sink per case, so the lines read below come from this service alone.
        const logs = new LogSink();
        const { service, token } = await serviceWith(file, {}, logs);
        // the reader finds nothing on this page, so even the generic answer stands
        const answer = await post(service.base, '/water_wipe', token, {
          word: fixture.url('/empty'),
        });
        const link: string = answer.json.data.video.display;
        const placed = logs.lines
          .map((line) => JSON.parse(line) as { msg?: string; tunnel?: string })
          .filter((entry) => entry.msg === 'yt-dlp answer placed');
        // Comparing the whole list also fails when the choice is logged twice or not at all.
        assert.deepEqual(
          placed.map((entry) => entry.tunnel),
          [c.why],
        );
        if (!c.tunnel) assert.equal(link, fixture.url(c.path));
        else {
          assert.ok(link.startsWith(`${service.base}/media?`), link);
          // Fetched without a Referer, so for /guarded.mp4 the clip arrives only if the tunnel
          // supplies one.
          const media = await fetch(link);
          assert.deepEqual(Buffer.from(await media.arrayBuffer()), CLIP);
        }
      });
    }
  });

  it('answers "服务繁忙" past its queue, while the run before still holds the only slot', async () => {
    const file = fakeYtDlp(dir, 'slow', `sleep 600`);
    const { service, token } = await serviceWith(file, {
      TARVIK_YTDLP_MAX_PROCS: '1',
      TARVIK_YTDLP_QUEUE: '0',
      TARVIK_YTDLP_TIMEOUT_MS: '3000',
    });
    // Not awaited, so it keeps the single slot while the second request is sent.
    const first = post(service.base, '/water_wipe', token, { word: fixture.url('/empty?id=a') });
    // Gives the first run time to start and take the slot; without the pause the two requests
    // could arrive in either order.
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    const second = await post(service.base, '/water_wipe', token, {
      word: fixture.url('/empty?id=b'),
    });
    assert.deepEqual(second.json, { suc: false, error_msg: '服务繁忙，请稍后再试' });
    // The first run has about 2700 of its 3000 ms left here, so an answer that waited for it would
    // exceed 2000 ms.
    assert.ok(Date.now() - started < 2000, 'refused at once, not after the first run');
    // The first request still runs to its own deadline, so refusing the second did not disturb it.
    assert.deepEqual((await first).json, { suc: false, error_msg: '链接访问超时，请稍后再试' });
  });

  it('starts without yt-dlp, says so in one line, and still reads pages', async () => {
    for (const [command, why] of [
      [join(dir, 'not-installed'), 'was not found'],
      ['off', 'TARVIK_YTDLP=off'],
    ] as const) {
      const logs = new LogSink();
      // serviceWith cannot be used here, as it asserts that the stage is on.
      const service = await startService(
        { TARVIK_YTDLP: command, TARVIK_ALLOW_PRIVATE_HOSTS: '1' },
        { logger: { stream: logs.stream } },
      );
      services.push(service);
      const off = logs.lines.filter((l) => l.includes('yt-dlp stage'));
      assert.equal(off.length, 1);
      // The reason goes into the pattern unescaped, so a new case must not contain characters
      // special to regular expressions.
      assert.match(off[0]!, new RegExp(`yt-dlp stage off: .*${why}`));
      assert.equal(service.app.tarvik.ytdlp, null);
      const token = await signedIn(service.base);
      const answer = await post(service.base, '/water_wipe', token, { word: fixture.url('/og') });
      // The page reader alone finds the og:video link, so the service stays useful with the stage
      // off.
      assert.deepEqual(answer.json, {
        suc: true,
        data: { video: { display: fixture.url('/clip.mp4') } },
      });
    }
  });
});
