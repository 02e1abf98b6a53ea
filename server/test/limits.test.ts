/*
 * Checks the limits on feedback, login and registration over HTTP against running services, and
 * the address key, the in-memory limiter and the proxy settings by direct calls. A test that
 * starts its own service passes environment settings that make the rule under test tight, or lift
 * another one out of the way, and then tells the rules apart by the error text. postFrom chooses
 * the source address, so address budgets and account budgets can be spent separately. The daily
 * cap and the limiter window are tested by moving a clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/db.ts';
import { addressKey } from '../src/limits/address-key.ts';
import { MemoryLimiter } from '../src/limits/limiter.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import {
  freshMail,
  inBatches,
  LogSink,
  post,
  postFrom,
  signedIn,
  startService,
  type Service,
  scratchDirs,
} from './helpers.ts';

/**
 * Account and address limits both answer with this same body, so the text alone does not show
 * which one fired; each test has to arrange that only one can. It is compared with deepEqual, so
 * an added field would fail too.
 */
const TOO_MANY = { suc: false, error_msg: '操作过于频繁，请稍后再试' };

/**
 * Counts rows through a second, read-only connection to the file of the running service, so the
 * result comes from the database and not from what the answers claimed.
 */
function feedbackCount(service: Service): number {
  const db = new Database(join(service.dataDir, DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM feedback').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

// data folders for loadConfig, removed when the file's tests end
const scratch = scratchDirs();

describe('feedback under a flood', () => {
  it('refuses dead and empty tokens, limits a live one, and the database stays small', async () => {
    // the address budget is lifted here to show the other two rules
    const service = await startService({ TARVIK_FEEDBACK_PER_ADDRESS: '100000' });
    try {
      const token = await signedIn(service.base);
      const comment = '长'.repeat(2000);
      // Even indexes send a 43-character token that was never issued and odd ones send none, 150
      // of each. All 300 must get the expired-login answer, so a later request in the flood may
      // not switch to the rate-limit answer.
      const dead = await inBatches(
        Array.from({ length: 300 }, (_, i) => i),
        50,
        (i) =>
          post(service.base, '/feedback', i % 2 ? '' : 'x'.repeat(43), { comment, contact: 'c' }),
      );
      for (const answer of dead)
        assert.deepEqual(answer.json, { suc: false, error_msg: '登录已过期，请重新登录' });

      const live = await inBatches(
        Array.from({ length: 100 }, (_, i) => i),
        20,
        () => post(service.base, '/feedback', token, { comment, contact: 'c' }),
      );
      const stored = live.filter((a) => a.json.suc === true).length;
      // Exactly the configured number may succeed, although the requests come in batches of 20:
      // one more would mean that parallel requests slipped past the counter, one fewer that
      // something else used up the budget.
      assert.equal(stored, service.config.guard.feedback.perAccount);
      for (const a of live.filter((x) => x.json.suc !== true)) assert.deepEqual(a.json, TOO_MANY);
      assert.equal(feedbackCount(service), stored);
      const size = statSync(join(service.dataDir, DB_FILE)).size;
      // Each comment is 2,000 characters of three UTF-8 bytes, about 6,000 bytes. Storing all 400
      // requests would need some 2.4 MB, well over this 1 MiB bound; a smaller leak is caught by
      // the row count above.
      assert.ok(size < 1024 * 1024, `database grew to ${size} bytes`);
    } finally {
      await service.close();
    }
  });

  it('caps what one account stores per day, then takes it again the next day', async () => {
    // The per-account limit is raised to 1,000 so that it cannot fire within these few requests,
    // and the refusal after three stored entries must come from the daily cap, which has its own
    // message.
    const service = await startService({
      TARVIK_FEEDBACK_PER_ACCOUNT: '1000',
      TARVIK_FEEDBACK_DAILY_CAP: '3',
    });
    try {
      const token = await signedIn(service.base);
      const send = () => post(service.base, '/feedback', token, { comment: '好', contact: 'c' });
      for (let i = 0; i < 3; i++) assert.deepEqual((await send()).json, { suc: true, data: true });
      assert.deepEqual((await send()).json, {
        suc: false,
        error_msg: '今日反馈次数已达上限，请明天再试',
      });
      // an hour-long window passing is not enough: the cap is a day
      service.clock.advance(2 * 3_600_000);
      assert.equal((await send()).json.suc, false);
      // Together with the two hours above this puts the clock 25 hours past the three stored
      // entries, so a full day has gone by.
      service.clock.advance(23 * 3_600_000);
      assert.deepEqual((await send()).json, { suc: true, data: true });
    } finally {
      await service.close();
    }
  });

  it('limits one address across accounts', async () => {
    const service = await startService({ TARVIK_FEEDBACK_PER_ADDRESS: '2' });
    try {
      const tokens = [await signedIn(service.base), await signedIn(service.base)];
      const send = (from: string, token: string) =>
        postFrom(from, service.base, '/feedback', token, { comment: '好', contact: 'c' });
      assert.equal((await send('127.0.0.1', tokens[0]!)).json.suc, true);
      assert.equal((await send('127.0.0.1', tokens[1]!)).json.suc, true);
      assert.deepEqual((await send('127.0.0.1', tokens[1]!)).json, TOO_MANY);
      assert.equal((await send('127.0.0.2', tokens[1]!)).json.suc, true);
    } finally {
      await service.close();
    }
  });
});

describe('login limits that cannot be turned on the owner', () => {
  let service: Service;
  const mail = 'owner@example.cn';
  const password = 'owner-password';
  before(async () => {
    service = await startService();
    await postFrom('127.0.0.1', service.base, '/register', '', { mail, password });
  });
  after(() => service.close());

  it('lets the owner in at once from their address after 30 wrong guesses from another', async () => {
    const guesses = await inBatches(
      Array.from({ length: 30 }, (_, i) => i),
      10,
      (i) => postFrom('127.0.0.2', service.base, '/login', '', { mail, password: `guess-${i}` }),
    );
    // the guesser runs out of tries at its own address…
    assert.ok(guesses.some((g) => g.json.error_msg === '操作过于频繁，请稍后再试'));
    assert.ok(guesses.every((g) => g.json.suc === false));
    // This attempt has the right password and is still refused, so a guesser who hits on it after
    // running out of tries learns nothing from the answer.
    const again = await postFrom('127.0.0.2', service.base, '/login', '', { mail, password });
    assert.deepEqual(again.json, TOO_MANY);
    // …while the owner is not refused at theirs
    const owner = await postFrom('127.0.0.1', service.base, '/login', '', { mail, password });
    assert.equal(typeof owner.json.data, 'string');
  });

  it('keeps a counter through a flood of junk keys from many addresses', async () => {
    const victim = 'victim@example.cn';
    await postFrom('127.0.0.1', service.base, '/register', '', { mail: victim, password });
    const limit = service.config.rateLimit.perAccount;
    // Sent one after another, so that exactly the allowed number of failures is on record when the
    // next login arrives. That one carries the correct password, so only the counter can refuse
    // it, both here and after the junk.
    for (let i = 0; i < limit; i++)
      await postFrom('127.0.0.3', service.base, '/login', '', { mail: victim, password: `g${i}` });
    const blocked = { mail: victim, password };
    assert.deepEqual(
      (await postFrom('127.0.0.3', service.base, '/login', '', blocked)).json,
      TOO_MANY,
    );

    // 5,100 fresh keys from 51 addresses: more than an evicting store of 5,000 holds
    const junk = Array.from({ length: 5100 }, (_, i) => i);
    await inBatches(junk, 100, (i) =>
      postFrom(`127.0.1.${1 + (i % 51)}`, service.base, '/register', '', {
        mail: `junk-${i}`,
        password: '123456',
      }),
    );
    assert.deepEqual(
      (await postFrom('127.0.0.3', service.base, '/login', '', blocked)).json,
      TOO_MANY,
    );
  });

  it('refuses a password whose bytes are not UTF-8, on register and on login', async () => {
    const boundary = 'tarvik-form-0000000777';
    // Builds the multipart body by hand because a JavaScript string would be encoded as valid
    // UTF-8 on the way out. The raw bytes go in between two encoded pieces, under a part header
    // that declares UTF-8.
    const bytes = (mailValue: string, raw: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n\r\n` +
            `--${boundary}\r\ncontent-disposition: form-data; name="mail"\r\n\r\n${mailValue}\r\n` +
            `--${boundary}\r\ncontent-disposition: form-data; name="password"\r\n` +
            'content-type: text/plain; charset=utf-8\r\n\r\n',
        ),
        raw,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    // latin1 writes one byte per character, so these escapes become exactly those bytes. 0xFF and
    // 0xFE never occur in UTF-8, and 0xC3 opens a two-byte sequence that "(" cannot complete.
    const invalid = [
      Buffer.from('pass\xff\xfeword', 'latin1'),
      Buffer.from('pass\xc3(word', 'latin1'),
    ];
    const target = freshMail();
    for (const [path, raw] of [
      ['/register', invalid[0]!],
      ['/login', invalid[1]!],
    ] as const) {
      const response = await fetch(service.base + path, {
        method: 'POST',
        body: bytes(target, raw),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      assert.equal(response.status, 400, path);
      assert.deepEqual(await response.json(), { suc: false, error_msg: '请求格式错误' });
    }
    // nothing was registered, so the second spelling cannot sign in either
    const login = await post(service.base, '/login', '', {
      mail: target,
      password: 'pass\ufffdword',
    });
    assert.equal(login.json.suc, false);
  });
});

describe('a flood of malformed logins from many addresses', () => {
  it('fills no store: the owner signs in and a newcomer registers afterwards', async () => {
    // The flood uses 2,000 addresses, four times this setting of 500, so a store that kept an
    // entry for each would have to overflow.
    const service = await startService({ TARVIK_LIMIT_KEYS: '500' });
    try {
      const mail = freshMail();
      const password = 'owner-password';
      await postFrom('127.0.0.1', service.base, '/register', '', { mail, password });
      // Gives the owner two failures before the flood, so the final login is made by someone who
      // already has a history and not by an untouched account.
      for (const guess of ['wrong-1', 'wrong-2'])
        await postFrom('127.0.0.1', service.base, '/login', '', { mail, password: guess });
      // 2,000 addresses, each with malformed e-mails until its own budget is spent
      const addresses = Array.from({ length: 2000 }, (_, i) => `127.1.${i >> 8}.${i & 255}`);
      const limit = service.config.rateLimit.perAddress;
      // Each address sends its three logins in order while up to 100 addresses are in one batch,
      // 6,000 logins in all. Every one must be answered as wrong credentials, with no rate-limit
      // answer among them.
      const junk = await inBatches(addresses, 100, async (from) => {
        const answers = [];
        for (let i = 0; i < 3; i++)
          answers.push(
            (await postFrom(from, service.base, '/login', '', { mail: `junk-${i}`, password: 'x' }))
              .json,
          );
        return answers;
      });
      for (const answers of junk)
        assert.deepEqual(answers, Array(3).fill({ suc: false, error_msg: '邮箱或密码错误' }));
      // Keeps the premise honest: three tries must stay below the address budget, or the identical
      // answers above would say nothing about the store.
      assert.ok(limit > 3);
      const owner = await postFrom('127.0.0.1', service.base, '/login', '', { mail, password });
      assert.equal(typeof owner.json.data, 'string', JSON.stringify(owner.json));
      // An address and an e-mail not used before in this test: a store that was full and turned
      // new keys away would show here.
      const newcomer = await postFrom('127.0.0.9', service.base, '/register', '', {
        mail: freshMail(),
        password,
      });
      assert.deepEqual(newcomer.json, { suc: true, data: true });
    } finally {
      await service.close();
    }
  });

  it('counts no failure for a malformed e-mail or an over-long password', async () => {
    const service = await startService({ TARVIK_AUTH_RATE_PER_ACCOUNT: '2' });
    try {
      const mail = freshMail();
      const password = 'owner-password';
      await post(service.base, '/register', '', { mail, password });
      // Each case runs three times against an account limit of 2. If the over-long password
      // counted as a failure for this account, its third try would get the rate-limit answer, and
      // so would the correct login that follows.
      const malformed: Record<string, string>[] = [
        { mail: `${mail}.`, password: 'guess' },
        { mail: 'not-a-mail', password: 'guess' },
        { mail, password: 'p'.repeat(1025) },
      ];
      for (const fields of malformed)
        for (let i = 0; i < 3; i++)
          assert.equal(
            (await post(service.base, '/login', '', fields)).json.error_msg,
            '邮箱或密码错误',
          );
      assert.equal(
        typeof (await post(service.base, '/login', '', { mail, password })).json.data,
        'string',
      );
    } finally {
      await service.close();
    }
  });
});

describe('client addresses', () => {
  it('groups IPv6 by /64 and unwraps IPv4-mapped addresses', () => {
    // In order: the same first four groups with different host parts, leading zeros, an IPv4
    // address in IPv6 form, and two spellings of the loopback address.
    const same: [string, string][] = [
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
      ['2001:0db8:0001:0002::9', '2001:db8:1:2::a'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['::1', '0:0:0:0:0:0:0:1'],
    ];
    for (const [a, b] of same) assert.equal(addressKey(a), addressKey(b), `${a} ~ ${b}`);
    // The first pair differs only in the fourth group, the last one inside the /64 prefix. IPv4
    // neighbours must stay apart, so no grouping applies to them.
    const different: [string, string][] = [
      ['2001:db8:1:2::1', '2001:db8:1:3::1'],
      ['192.0.2.7', '192.0.2.8'],
      ['2001:db8::1', '2001:db9::1'],
    ];
    for (const [a, b] of different) assert.notEqual(addressKey(a), addressKey(b), `${a} ≁ ${b}`);
  });

  it('forgets expired counters, then the smallest, and never refuses a newcomer', () => {
    let t = 0;
    // Trace: at 0 victim reaches 3 and a has 1; at 600 b has 2 and the store is full. Taking c
    // then drops a, the lowest count. At 1000 the uses of victim are a full window old but those
    // of b only 400 ms, so b goes on from 2: one more use passes and the next does not.
    const limiter = new MemoryLimiter({ max: 3, windowMs: 1000, now: () => t, capacity: 3 });
    for (let i = 0; i < 3; i++) limiter.take('victim');
    limiter.take('a');
    t = 600;
    limiter.take('b');
    limiter.take('b');
    assert.equal(limiter.take('c'), true, 'full: a newcomer still counts');
    assert.equal(limiter.size, 3);
    assert.equal(limiter.take('victim'), false, 'the smallest went, the key at its limit stayed');
    assert.equal(limiter.allows('a'), true, 'the smallest was forgotten');
    t = 1000;
    assert.equal(limiter.take('d'), true);
    assert.equal(limiter.take('b'), true, 'an expired window made room: b kept its count…');
    assert.equal(limiter.take('b'), false, '…of two, and is now at its limit');
    limiter.refund('b');
    assert.equal(limiter.take('b'), true, 'a refund gives one use back');
  });

  it('takes the client address from X-Forwarded-For only behind a named proxy', async () => {
    const plain = await startService({ TARVIK_AUTH_RATE_PER_ADDRESS: '2' });
    const proxied = await startService({
      TARVIK_AUTH_RATE_PER_ADDRESS: '2',
      TARVIK_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const attempt = (service: Service, forwarded: string) =>
        postFrom(
          '127.0.0.1',
          service.base,
          '/login',
          '',
          { mail: freshMail(), password: '123456' },
          { 'x-forwarded-for': forwarded },
        );
      // behind the proxy each client has a budget of its own
      for (const client of ['198.51.100.1', '198.51.100.1'])
        assert.equal((await attempt(proxied, client)).json.error_msg, '邮箱或密码错误');
      assert.deepEqual((await attempt(proxied, '198.51.100.1')).json, TOO_MANY);
      assert.equal((await attempt(proxied, '198.51.100.2')).json.error_msg, '邮箱或密码错误');
      // without the setting a forged header buys nothing
      for (const client of ['198.51.100.1', '198.51.100.2'])
        assert.equal((await attempt(plain, client)).json.error_msg, '邮箱或密码错误');
      // Three different header values have now been sent to this service and the third is refused,
      // so all of them were charged to the connecting address.
      assert.deepEqual((await attempt(plain, '198.51.100.3')).json, TOO_MANY);
    } finally {
      await plain.close();
      await proxied.close();
    }
  });

  it('warns once, naming the setting, when it may sit behind a proxy it does not trust', async () => {
    // host, trusted proxies, X-Forwarded-For requests sent (from 127.0.0.1), warnings expected
    const cases: [string, string, number, number][] = [
      ['0.0.0.0', '', 0, 1],
      ['0.0.0.0', '', 3, 1],
      ['0.0.0.0', '10.0.0.0/8', 0, 0],
      ['127.0.0.1', '', 0, 0],
      ['127.0.0.1', '', 3, 1],
      ['127.0.0.1', '127.0.0.1', 3, 0],
      ['::1', '', 0, 0],
    ];
    for (const [host, trusted, forwarded, expected] of cases) {
      const logs = new LogSink();
      const config = loadConfig({
        TARVIK_DATA_DIR: scratch(),
        TARVIK_HOST: host,
        TARVIK_TRUST_PROXY: trusted,
        TARVIK_YTDLP: 'off',
      });
      const app = await buildApp(config, { logger: { stream: logs.stream } });
      try {
        await app.inject({ method: 'GET', url: '/test' });
        for (let i = 0; i < forwarded; i++)
          await app.inject({
            method: 'GET',
            url: '/test',
            headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
          });
        // Level 40 is a warning in the logger's numbering. Three forwarded requests must still
        // give one line, so the warning may not repeat per request.
        const warnings = logs.lines
          .map((line) => JSON.parse(line) as { level: number; msg: string })
          .filter((line) => line.level === 40 && line.msg.includes('TARVIK_TRUST_PROXY'));
        assert.equal(warnings.length, expected, `${host} / "${trusted}" / ${forwarded}`);
      } finally {
        await app.close();
      }
    }
  });

  it('stops the start on a proxy setting that is not an address or range', () => {
    // A prefix of 33 is one more than an IPv4 address has bits. The pattern makes the error name
    // the setting, so that whoever starts the service knows what to correct.
    for (const value of ['true', '*', '10.0.0.0/33', 'proxy.example.cn'])
      assert.throws(
        () => loadConfig({ TARVIK_DATA_DIR: scratch(), TARVIK_TRUST_PROXY: value }),
        /TARVIK_TRUST_PROXY/,
      );
    const config = loadConfig({
      TARVIK_DATA_DIR: scratch(),
      TARVIK_TRUST_PROXY: '10.0.0.0/8, ::1',
    });
    // The space after the comma is trimmed, and the order of the entries is kept.
    assert.deepEqual(config.guard.trustProxy, ['10.0.0.0/8', '::1']);
  });
});
