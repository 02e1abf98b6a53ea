/*
 * Checks which addresses the service will fetch from, both through its public endpoints and by
 * calling the guarded client directly. Link texts go to a running service whose log tells why a
 * link was refused, while fixtures on this machine record any request that slipped through.
 * Lookups are replaced by functions with fixed answers, so a test can put forward public, private,
 * mixed or endless results without using DNS. The last suites cover the system lookup's fallback
 * to the hosts file and the exception that lets the service read its own samples.
 */
import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import { Socket } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import { isServiceAddress } from '../src/assembly/addresses.ts';
import {
  FetchError,
  GuardedClient,
  systemLookup,
  type NameResolver,
  type ResolvedAddress,
} from '../src/resolve/fetch.ts';
import { TunnelSigner } from '../src/tunnel-signer.ts';
import {
  html,
  LogSink,
  ogPage,
  post,
  signedIn,
  siteAndService,
  startFixture,
  startService,
  type Fixture,
  type Service,
} from './helpers.ts';

// Every target below is on this machine: if the guard failed, the fixture would see it.
const LOOPBACK_SPELLINGS = [
  '127.0.0.1',
  '127.1',
  'localhost',
  '[::1]',
  '[::ffff:127.0.0.1]',
  '2130706433',
  '0x7f000001',
  '0.0.0.0',
];

/**
 * Turns an expected refusal into its reason. The closing `assert.fail` stands outside the try
 * block; inside, its own error would be caught and examined as if the guard had thrown it.
 */
async function refusalReason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    // Another kind of error, such as a failed connection, fails the test here and does not pass
    // for a refusal.
    assert.ok(err instanceof FetchError, String(err));
    return err.reason;
  }
  assert.fail('the guard let it through');
}

describe('the guard with private hosts not allowed', () => {
  // One sink gathers the lines of the whole suite. Tests note its length before acting and pass it
  // as `since`, so that they look at their own entries.
  const logs = new LogSink();
  // the fixture's random port is refused too, with the same message: the log tells which rule did it
  const refusedFor = (msg: string, since: number) => logs.reasons(msg, since);

  const site = siteAndService(
    {
      '/post': html(ogPage([['og:video', '/v.mp4']])),
      '/clip.mp4': (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end(Buffer.alloc(100));
      },
    },
    {
      alsoIpv6: true,
      options: () => ({
        logger: { stream: logs.stream },
        // The two invented names cover a name that leads to loopback and one that has two loopback
        // answers in different families.
        lookup: async (host) => {
          if (host === 'rebind.test') return [{ address: '127.0.0.1', family: 4 }];
          if (host === 'mixed.test')
            return [
              { address: '::1', family: 6 },
              { address: '127.0.0.1', family: 4 },
            ];
          // everything else (localhost) through the system resolver, as in production
          return lookup(host, { all: true });
        },
      }),
    },
  );
  // The refusals below would prove nothing if this setting were on, so it is checked before the
  // tests run.
  before(() => assert.equal(site.service.config.allowPrivateHosts, false));

  for (const host of [...LOOPBACK_SPELLINGS, 'rebind.test', 'mixed.test']) {
    it(`refuses ${host} for its address and sends it nothing`, async () => {
      const since = logs.lines.length;
      const answer = await site.wipe(`看看 http://${host}:${site.fixture.port}/post`);
      // The user gets a general message that does not say which rule applied, so the reason is
      // taken from the log on the next line.
      assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
      assert.deepEqual(refusedFor('link not resolved', since), ['address']);
      // The hit list belongs to the whole suite and must still be empty, which covers the hosts
      // tried before this one as well.
      assert.deepEqual(site.fixture.hits, []);
    });
  }

  // These URLs name no port, so they use http's default. The tests above use the fixture's random
  // port, which would be refused on its own account; here the address is the one thing left to
  // object to.
  it('refuses every spelling for the address itself, not for its port', async () => {
    const client = new GuardedClient({ allowPrivate: false }, { timeoutMs: 1000, maxRedirects: 5 });
    for (const host of LOOPBACK_SPELLINGS) {
      assert.equal(
        await refusalReason(client.check(new URL(`http://${host}/post`))),
        'address',
        host,
      );
    }
    assert.deepEqual(site.fixture.hits, []);
  });

  it('does not let the tunnel reach what the resolver may not', async () => {
    const since = logs.lines.length;
    // Signs with the service's own secret and clock, so the link passes as genuine. The 403 then
    // has to come from the fetch behind it, which the log entry confirms.
    const signer = new TunnelSigner(
      site.service.config.tunnelSecret,
      60_000,
      site.service.clock.now,
    );
    const response = await fetch(site.service.base + signer.sign(site.fixture.url('/clip.mp4')));
    assert.equal(response.status, 403);
    assert.deepEqual(refusedFor('tunnel fetch failed', since), ['address']);
    assert.deepEqual(site.fixture.hits, []);
  });

  it('lets the service reach its own sample posts but none of its other paths', async () => {
    // The service itself is on loopback, so this link passes by exception. The second request
    // keeps the same host and port and changes the path, which shows that the exception does not
    // cover the whole server.
    const own = await site.wipe(`${site.service.base}/samples/video`);
    assert.equal(own.json.suc, true, JSON.stringify(own.json));
    const other = await site.wipe(`${site.service.base}/test?token=${site.token}`);
    assert.deepEqual(other.json, { suc: false, error_msg: '暂不支持该链接' });
  });
});

describe('each redirect hop is checked again', () => {
  let start: Fixture;
  let target: Fixture;
  before(async () => {
    // The page is one the service could make use of, so a hop that got through would not fail for
    // lack of content.
    target = await startFixture({ '/secret': html('<meta property="og:video" content="/x.mp4">') });
    start = await startFixture({
      '/start': (_req, res) => {
        res.writeHead(302, { location: target.url('/secret') });
        res.end();
      },
    });
  });
  after(async () => {
    await start.close();
    await target.close();
  });

  it('refuses a hop to an address the first hop did not cover', async () => {
    // the first hop is let through the way the service's own samples are
    const client = new GuardedClient(
      { allowPrivate: false, isOwnSample: (url) => url.port === String(start.port) },
      { timeoutMs: 2000, maxRedirects: 5 },
    );
    // The exemption matches the port of `start` and nothing else. The redirect leads to the same
    // machine on another port, so it has to pass the check by itself and is refused.
    assert.equal(await refusalReason(client.get(start.url('/start'))), 'address');
    assert.deepEqual(start.hits, ['GET /start']);
    assert.deepEqual(target.hits, []);
  });
});

describe('connections go to the address that was checked', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture({
      '/page': (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Sends the Host header back as the body, so the client's answer shows which name the
        // server was given.
        res.end(req.headers.host);
      },
    });
  });
  after(() => fixture.close());

  it('uses the looked-up address and keeps the name in the Host header', async () => {
    const lookups: string[] = [];
    const client = new GuardedClient(
      { allowPrivate: true },
      {
        timeoutMs: 2000,
        maxRedirects: 0,
        lookup: async (host) => {
          lookups.push(host);
          return [{ address: '127.0.0.1', family: 4 }];
        },
      },
    );
    // "pinned.test" exists in no DNS: the socket can only have used the checked answer
    const { response } = await client.get(`http://pinned.test:${fixture.port}/page`);
    const body = await new Promise<string>((resolve) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.on('end', () => resolve(text));
    });
    assert.equal(body, `pinned.test:${fixture.port}`);
    // One lookup serves both the check and the connection. With a second one, a name could give an
    // allowed address to the check and a different one to the socket.
    assert.deepEqual(lookups, ['pinned.test']);
  });
});

describe("the guard's check on looked-up answers", () => {
  // the check only classifies: a connection attempt from it is a fault, and would leave this machine
  beforeEach(() => {
    mock.method(Socket.prototype, 'connect', () => {
      throw new Error('the check tried to connect');
    });
  });
  // The replaced method sits on the prototype that sockets in this process share, so it must be
  // put back for the suites that do connect.
  afterEach(() => mock.restoreAll());

  const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
  const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });
  // Starts a check against fixed answers and hands back its promise together with the list of
  // names asked for. Await the result before reading `asked`, which fills up while the check runs.
  // The default URL has no port, so the port rule stays out of the way.
  const checkWith = (answers: ResolvedAddress[], url = 'https://name.test/post') => {
    const asked: string[] = [];
    const client = new GuardedClient(
      { allowPrivate: false },
      {
        timeoutMs: 1000,
        maxRedirects: 5,
        lookup: async (host) => {
          asked.push(host);
          return answers;
        },
      },
    );
    return { asked, result: client.check(new URL(url)) };
  };

  // One bad answer spoils the whole list, wherever it stands. Public and loopback appear in both
  // orders, so a check that looked at just the first or just the last answer would fail one of the
  // two rows.
  const refused: [string, ResolvedAddress[]][] = [
    ['a name that rebinds to loopback', [v4('127.0.0.1')]],
    ['a public answer with a loopback one after it', [v4('93.184.216.34'), v4('127.0.0.1')]],
    ['a loopback answer with a public one after it', [v4('127.0.0.1'), v4('93.184.216.34')]],
    ['a public answer with a private one', [v4('93.184.216.34'), v4('10.0.0.1')]],
    ['a public answer with IPv6 loopback', [v4('93.184.216.34'), v6('::1')]],
    ['a mapped IPv4 loopback', [v6('::ffff:127.0.0.1')]],
  ];
  for (const [label, answers] of refused) {
    it(`refuses ${label} for its address`, async () => {
      const { asked, result } = checkWith(answers);
      assert.equal(await refusalReason(result), 'address');
      // A single entry means the decision was made on one lookup.
      assert.deepEqual(asked, ['name.test']);
    });
  }

  // The address returned is the one to connect to, so it has to come from the checked list; with
  // two acceptable answers the first is taken.
  it('lets an all-public answer through and names the first address to connect to', async () => {
    const { result } = checkWith([v4('93.184.216.34'), v6('2606:2800:220:1:248:1893:25c8:1946')]);
    assert.deepEqual(await result, v4('93.184.216.34'));
  });

  it('refuses a public answer on a port that is not open', async () => {
    // The address is public and passes, which leaves the port in the URL as the ground for
    // refusal.
    const { result } = checkWith([v4('93.184.216.34')], 'http://name.test:6379/');
    assert.equal(await refusalReason(result), 'port');
  });
});

describe('the name lookup keeps to the fetch deadline', () => {
  // The promise never settles, so the client's own timer is the one thing that can end the wait.
  // The limit of 5000 ms on the tests turns a missing timer into a failure instead of a hang.
  const never: () => Promise<ResolvedAddress[]> = () => new Promise(() => {});

  it('refuses a lookup that outlasts the time limit as a time-out', { timeout: 5000 }, async () => {
    const client = new GuardedClient(
      { allowPrivate: false },
      { timeoutMs: 150, maxRedirects: 5, lookup: never },
    );
    assert.equal(await refusalReason(client.check(new URL('https://slow.test/'))), 'timeout');
    // Tried through `get` too, since a deadline that covered just the request would leave its
    // lookup unbounded.
    assert.equal(await refusalReason(client.get('https://slow.test/')), 'timeout');
  });

  it(
    'counts the lookup of a redirect target against the same deadline',
    { timeout: 5000 },
    async () => {
      const start = await startFixture({
        '/start': (_req, res) => {
          res.writeHead(302, { location: 'http://slow.test/next' });
          res.end();
        },
      });
      try {
        // Private addresses are allowed so that the first hop to the local fixture works; the
        // client then stalls on the lookup for the redirect target.
        const client = new GuardedClient(
          { allowPrivate: true },
          {
            timeoutMs: 300,
            maxRedirects: 5,
            lookup: async (host) =>
              host === 'slow.test' ? never() : [{ address: '127.0.0.1', family: 4 }],
          },
        );
        assert.equal(await refusalReason(client.get(start.url('/start'))), 'timeout');
        // The first hop was made, so the time-out arose after it, while the second name was being
        // looked up.
        assert.deepEqual(start.hits, ['GET /start']);
      } finally {
        await start.close();
      }
    },
  );
});

describe('the system lookup', () => {
  // Makes the rejected promise when called, not when the table is built, so a resolver that is
  // never asked leaves no unhandled rejection. The code is set on the error the way DNS errors
  // carry it.
  const fail = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));
  const answer = (addresses: string[]) => () => Promise.resolve(addresses);
  // Differs from the DNS answers in the table, so a result shows which source it came from.
  const HOSTS_FILE: ResolvedAddress[] = [{ address: '192.0.2.7', family: 4 }];

  // Columns: test label, name looked up, DNS answers by family, expected result, and whether the
  // hosts file is asked. The code UNEXPECTED marks queries that must not be made.
  const cases: [string, string, NameResolver, ResolvedAddress[] | 'timeout', boolean][] = [
    [
      'answers a name from DNS, IPv4 first',
      'cdn.example.cn',
      { resolve4: answer(['93.184.216.34']), resolve6: answer(['2606:2800:220:1::1']) },
      [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:2800:220:1::1', family: 6 },
      ],
      false,
    ],
    [
      'keeps the family that answered when the other one times out',
      'cdn.example.cn',
      { resolve4: answer(['93.184.216.34']), resolve6: fail('ETIMEOUT') },
      [{ address: '93.184.216.34', family: 4 }],
      false,
    ],
    [
      'calls a DNS time-out a time-out',
      'slow.example.cn',
      { resolve4: fail('ETIMEOUT'), resolve6: fail('ETIMEOUT') },
      'timeout',
      false,
    ],
    [
      'asks the hosts file about a name DNS does not know',
      'printer.lan',
      { resolve4: fail('ENOTFOUND'), resolve6: fail('ENODATA') },
      HOSTS_FILE,
      true,
    ],
    [
      'leaves localhost to the hosts file without a query',
      'localhost',
      { resolve4: fail('UNEXPECTED'), resolve6: fail('UNEXPECTED') },
      HOSTS_FILE,
      true,
    ],
    [
      'leaves single-label names to the hosts file without a query',
      'intranet',
      { resolve4: fail('UNEXPECTED'), resolve6: fail('UNEXPECTED') },
      HOSTS_FILE,
      true,
    ],
  ];
  for (const [label, host, resolver, expected, usesFallback] of cases) {
    it(label, async () => {
      const queried: string[] = [];
      const fallbackAsked: string[] = [];
      const lookup = systemLookup({
        resolver: {
          // Notes the query and then passes it on; the comma expression returns the right-hand
          // side.
          resolve4: (h) => (queried.push(`A ${h}`), resolver.resolve4(h)),
          resolve6: (h) => (queried.push(`AAAA ${h}`), resolver.resolve6(h)),
        },
        fallback: async (h) => (fallbackAsked.push(h), HOSTS_FILE),
      });
      if (expected === 'timeout') assert.equal(await refusalReason(lookup(host)), 'timeout');
      else assert.deepEqual(await lookup(host), expected);
      // Checks the fallback in the other rows too: a DNS time-out must not lead to the hosts file,
      // as a slow name is not an unknown one.
      assert.deepEqual(fallbackAsked, usesFallback ? [host] : []);
      // Restates the rule under test: `localhost` and names without a dot are not sent to DNS. For
      // the rest both families are asked, A first, even if one of them fails.
      const local = host === 'localhost' || !host.includes('.');
      assert.deepEqual(queried, local ? [] : [`A ${host}`, `AAAA ${host}`]);
    });
  }
});

describe('which addresses count as the service itself', () => {
  const cases: [string, string[], string, boolean][] = [
    ['its own address', ['127.0.0.1'], '127.0.0.1', true],
    ['another loopback address', ['127.0.0.1'], '127.0.0.2', false],
    ['a specific bind', ['127.0.0.5'], '127.0.0.1', false],
    ['localhost bound on both loopbacks, IPv6', ['127.0.0.1', '::1'], '::1', true],
    ['localhost bound on both loopbacks, another 127.x', ['127.0.0.1', '::1'], '127.8.0.1', false],
    ['an IPv4 wildcard, reached on 127.0.0.1', ['0.0.0.0'], '127.0.0.1', true],
    ['an IPv4 wildcard, reached on 127.0.0.2', ['0.0.0.0'], '127.0.0.2', false],
    ['an IPv4 wildcard, reached on ::1', ['0.0.0.0'], '::1', false],
    ['an IPv6 wildcard, reached on ::1', ['::'], '::1', true],
    ['an IPv6 wildcard, reached on 127.0.0.1', ['::'], '127.0.0.1', true],
    ['an IPv6 wildcard, reached on 127.0.0.3', ['::'], '127.0.0.3', false],
    ['no listener yet', [], '127.0.0.1', false],
  ];
  for (const [label, bound, address, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => {
      assert.equal(
        isServiceAddress(
          address,
          bound.map((a) => ({ address: a })),
        ),
        expected,
      );
    });
  }
});

describe('the sample exception with TARVIK_HOST=localhost', () => {
  let service: Service;
  let token: string;
  const logs = new LogSink();
  before(async () => {
    service = await startService(
      { TARVIK_HOST: 'localhost' },
      {
        logger: { stream: logs.stream },
        // Throws for names it does not know, so a lookup that a test did not foresee is not
        // answered silently.
        lookup: async (host) => {
          if (host === 'other-loopback.test') return [{ address: '127.0.0.2', family: 4 }];
          throw new Error(`unexpected lookup of ${host}`);
        },
      },
    );
    token = await signedIn(service.base);
  });
  after(() => service.close());

  it('reaches the samples on the address it is bound to', async () => {
    // The link uses the address the service reports for itself, so it is accepted although it is
    // on loopback.
    const answer = await post(service.base, '/water_wipe', token, {
      word: `${service.base}/samples/video`,
    });
    assert.equal(answer.json.suc, true, JSON.stringify(answer.json));
  });

  // The same foreign loopback address twice, once written out and once behind a name, so that both
  // routes to the check are covered.
  for (const host of ['127.0.0.2', 'other-loopback.test']) {
    it(`does not take ${host} on its port for itself`, async () => {
      const since = logs.lines.length;
      const port = new URL(service.base).port;
      // Port and path are those of a real sample, so the address alone separates this link from
      // the accepted one above.
      const answer = await post(service.base, '/water_wipe', token, {
        word: `http://${host}:${port}/samples/video`,
      });
      assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
      assert.deepEqual(logs.reasons('link not resolved', since), ['address']);
    });
  }
});
