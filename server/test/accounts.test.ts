/*
 * Drives the account endpoints over HTTP against a running service and checks both the JSON
 * answers and what ends up in its database. Groups that share a service start it in a before hook
 * and close it in an after hook; the rate limit tests start one each, because their settings
 * differ and spent attempts would carry over. Stored rows are read through a second, read-only
 * connection to the service's database file. Time-dependent cases move the service's own clock
 * forward instead of waiting.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/db.ts';
import { encodeForm, freshMail, post, signedIn, startService, type Service } from './helpers.ts';

/**
 * Limits far above what a group sends, so that its many requests from one client are never
 * answered with the rate limit refusal.
 */
const ROOMY = { TARVIK_AUTH_RATE_PER_ADDRESS: '100000', TARVIK_AUTH_RATE_PER_ACCOUNT: '100000' };

/**
 * Opens a connection beside the one the service holds. Read-only keeps a test from changing the
 * state it inspects; the caller has to close it.
 */
function openDb(service: Service) {
  return new Database(join(service.dataDir, DB_FILE), { readonly: true });
}

describe("register: the app's input rules, checked again", () => {
  // Assigned only when the before hook runs, which is after the loops below have registered their
  // tests. Read it inside a test body, not while the group is being declared.
  let service: Service;
  before(async () => {
    service = await startService(ROOMY);
  });
  after(() => service.close());

  // Pairs of address and whether it must be accepted. The last label needs two to four letters: cn
  // and info pass, while c, infos and c1 fail. Accepted entries really are registered in the
  // shared service, so each may appear only once. The first two differ only in case and both
  // succeed, which also shows that addresses are not folded to lower case.
  const mails: [string, boolean][] = [
    ['a@b.cn', true],
    ['A@B.CN', true],
    ['first.last@mail.example.co', true],
    ['x+tag-1@my-host.cn', true],
    ['a..b@c..d.cn', true],
    ['a@b_c.cn', true],
    ['a@b.info', true],
    ['a@b.c', false],
    ['a@b.infos', false],
    ['a@b.museum', false],
    ['a@b.c1', false],
    ['@b.cn', false],
    ['a@.cn', false],
    [' a@b.cn', false],
    ['a@b.cn ', false],
    ['a@b.cn\n', false],
    ['张三@b.cn', false],
    ['', false],
  ];
  for (const [mail, valid] of mails) {
    // JSON.stringify makes blanks and the newline visible in the test title, where they would
    // otherwise be lost.
    it(`${valid ? 'accepts' : 'refuses'} the address ${JSON.stringify(mail)}`, async () => {
      const answer = await post(service.base, '/register', '', { mail, password: '123456' });
      if (valid) assert.deepEqual(answer.json, { suc: true, data: true });
      else assert.deepEqual(answer.json, { suc: false, error_msg: '邮箱不合法，请检查后重新输入' });
    });
  }

  // lengths are UTF-16 code units, as the app counts them
  const passwords: [string, string, string | null][] = [
    ['five letters', 'abcde', '密码不可少于6位数'],
    ['six letters', 'abcdef', null],
    ['two emoji and two letters (6 units)', '😀😀ab', null],
    ['two emoji and one letter (5 units)', '😀😀a', '密码不可少于6位数'],
    ['empty', '', '密码不可少于6位数'],
    ['1025 units', 'p'.repeat(1025), '密码过长，请不要超过1024位'],
  ];
  // A null refusal means the password must be accepted. An emoji outside the basic plane takes two
  // units, so two of them and two letters make 2 * 2 + 2 = 6 and pass, while one letter fewer
  // makes 5 and fails.
  for (const [label, password, refusal] of passwords) {
    it(`password: ${label}`, async () => {
      // A new address each time leaves the password as the only possible reason for a refusal.
      const answer = await post(service.base, '/register', '', { mail: freshMail(), password });
      assert.deepEqual(
        answer.json,
        refusal ? { suc: false, error_msg: refusal } : { suc: true, data: true },
      );
    });
  }

  it('refuses an address that is taken, even when many try at once', async () => {
    const mail = freshMail();
    // All six requests are started before any is awaited, so several can be past an early lookup
    // before the first row is written. Uniqueness then has to hold at the insert.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(service.base, '/register', '', { mail, password: `pass-${i}-xyz` }),
      ),
    );
    const created = answers.filter((a) => a.json.suc === true);
    // Exactly one may win, and the other five must get the ordinary refusal rather than a server
    // error.
    assert.equal(created.length, 1);
    for (const a of answers.filter((x) => x.json.suc === false))
      assert.equal(a.json.error_msg, '该邮箱已注册');
    const again = await post(service.base, '/register', '', { mail, password: 'another-one' });
    assert.deepEqual(again.json, { suc: false, error_msg: '该邮箱已注册' });
  });
});

describe('login and what is stored', () => {
  let service: Service;
  // This account is registered once and used by every test of the group. The password mixes a
  // blank and non-ASCII characters, so hashing and the byte search below also cover multi-byte
  // text.
  const mail = 'stored@example.cn';
  const password = 'correct horse 密码';
  before(async () => {
    service = await startService(ROOMY);
    await post(service.base, '/register', '', { mail, password });
  });
  after(() => service.close());

  it('gives a wrong password and an unknown address one and the same refusal', async () => {
    const wrong = await post(service.base, '/login', '', { mail, password: password + 'x' });
    const unknown = await post(service.base, '/login', '', { mail: 'nobody@example.cn', password });
    assert.deepEqual(wrong.json, { suc: false, error_msg: '邮箱或密码错误' });
    // The whole bodies are compared, because any difference would tell a caller which addresses
    // have an account.
    assert.deepEqual(unknown.json, wrong.json);
  });

  it('issues a fresh token of at least 256 bits at every login, each one live', async () => {
    const first = await post(service.base, '/login', '', { mail, password });
    const second = await post(service.base, '/login', '', { mail, password });
    for (const token of [first.json.data, second.json.data]) {
      // Base64url carries 6 bits a character, so 256 bits need 43 characters (256 / 6 = 42.7,
      // rounded up). The next check decodes them and expects 32 bytes or more.
      assert.match(token, /^[A-Za-z0-9_-]{43,}$/);
      assert.ok(Buffer.from(token, 'base64url').length >= 32);
      // Both tokens are checked after the second login, so this also proves that a new login does
      // not end the earlier session.
      assert.deepEqual((await post(service.base, '/token_check', token)).json, {
        suc: true,
        data: true,
      });
    }
    assert.notEqual(first.json.data, second.json.data);
  });

  it('keeps neither the password nor the token in the clear, in the file or its journal', async () => {
    const token = (await post(service.base, '/login', '', { mail, password })).json.data as string;
    const db = openDb(service);
    const user = db.prepare('SELECT password_hash FROM users WHERE mail = ?').get(mail) as {
      password_hash: string;
    };
    const hashes = db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: Buffer;
    }[];
    db.close();
    // The stored string holds its numeric parameters beside two base64url fields: 22 characters
    // carry 16 bytes and 86 carry 64. Changing the hash format means changing this pattern too.
    assert.match(user.password_hash, /^scrypt\$\d+\$\d+\$\d+\$[\w-]{22}\$[\w-]{86}$/);
    const expected = createHash('sha256').update(token).digest();
    // The digest covers the token's text, not the bytes it decodes to. Earlier logins left
    // sessions in the same table, so one match among the rows is enough.
    assert.ok(hashes.some((h) => h.token_hash.equals(expected)));

    // With write-ahead logging, recent commits can sit in the -wal file before they reach the main
    // one, so both are searched. The journal may be absent, in which case it is skipped.
    for (const file of [DB_FILE, `${DB_FILE}-wal`]) {
      const path = join(service.dataDir, file);
      if (!existsSync(path)) continue;
      const bytes = readFileSync(path);
      assert.equal(
        bytes.includes(Buffer.from(password, 'utf8')),
        false,
        `password found in ${file}`,
      );
      assert.equal(bytes.includes(Buffer.from(token, 'utf8')), false, `token found in ${file}`);
    }
  });

  it('hashes the same password differently for two accounts', async () => {
    const other = freshMail();
    await post(service.base, '/register', '', { mail: other, password });
    const db = openDb(service);
    const rows = db
      .prepare('SELECT password_hash FROM users WHERE mail IN (?, ?)')
      .all(mail, other) as { password_hash: string }[];
    db.close();
    assert.equal(rows.length, 2);
    // Equal passwords must not give equal hashes, or the table would show which accounts share
    // one.
    assert.notEqual(rows[0]!.password_hash, rows[1]!.password_hash);
  });
});

describe('sessions: check, expiry and revocation', () => {
  let service: Service;
  before(async () => {
    service = await startService({ ...ROOMY, TARVIK_TOKEN_TTL_DAYS: '2' });
  });
  after(() => service.close());

  it('answers true only for a live token', async () => {
    const token = await signedIn(service.base);
    // Picks a replacement that differs from the current first character, so the token is changed
    // whatever it starts with.
    const flipped = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    const cases: [string, string, boolean][] = [
      ['the live token', token, true],
      ['no token', '', false],
      ['one character changed', flipped, false],
      ['a well-formed stranger', 'x'.repeat(43), false],
      ['the token with a blank after it', `${token} `, false],
      ['something long', 'y'.repeat(5000), false],
    ];
    for (const [label, value, live] of cases) {
      const answer = await post(service.base, '/token_check', value);
      // A dead token is a normal answer here, suc true with data false, not an error. The label
      // names the failing case.
      assert.deepEqual(answer.json, { suc: true, data: live }, label);
    }
  });

  it('lets a token lapse after the configured lifetime', async () => {
    const token = await signedIn(service.base);
    // Two days less one minute: 172,800,000 - 60,000 = 172,740,000 ms, so the token is still live.
    // The next step of two minutes lands one minute past the end.
    service.clock.advance(2 * 86_400_000 - 60_000);
    assert.equal((await post(service.base, '/token_check', token)).json.data, true);
    service.clock.advance(120_000);
    // The successful check just before must not have extended the session.
    assert.equal((await post(service.base, '/token_check', token)).json.data, false);
    const wipe = await post(service.base, '/water_wipe', token, { word: 'http://127.0.0.1:9/v/1' });
    // Where a live session is required, the lapsed token gets an error asking for a new login,
    // unlike the plain false of the token check.
    assert.deepEqual(wipe.json, { suc: false, error_msg: '登录已过期，请重新登录' });
  });

  it('revokes on logout only the token that signs out', async () => {
    const mail = freshMail();
    const first = await signedIn(service.base, mail, 'password-1');
    // A second session of the same account, needed to show that logout removes one token and not
    // all of the user's sessions.
    const second = (await post(service.base, '/login', '', { mail, password: 'password-1' })).json
      .data as string;
    assert.deepEqual((await post(service.base, '/logout', first)).json, { suc: true, data: true });
    assert.equal((await post(service.base, '/token_check', first)).json.data, false);
    assert.equal((await post(service.base, '/token_check', second)).json.data, true);
    // signing out twice, or signed out, still succeeds so the app can drop its copy
    assert.deepEqual((await post(service.base, '/logout', first)).json, { suc: true, data: true });
    assert.deepEqual((await post(service.base, '/logout', '')).json, { suc: true, data: true });
  });
});

describe('feedback', () => {
  let service: Service;
  before(async () => {
    service = await startService(ROOMY);
  });
  after(() => service.close());

  // Reads with a new connection at each call and closes it even if the query throws. Ordering by
  // id puts new rows last, which the slice in the next test relies on.
  const rows = () => {
    const db = openDb(service);
    try {
      return db.prepare('SELECT user_id, comment, contact FROM feedback ORDER BY id').all() as {
        user_id: number | null;
        comment: string;
        contact: string;
      }[];
    } finally {
      db.close();
    }
  };

  it('stores feedback only under a live token, tied to its account', async () => {
    const token = await signedIn(service.base);
    // A row count, which hides the imported before hook inside this test. Tests here share one
    // database, so they compare with the count at their start, not with zero.
    const before = rows().length;
    const stored = await post(service.base, '/feedback', token, {
      comment: 'signed in',
      contact: 'a',
    });
    assert.deepEqual(stored.json, { suc: true, data: true });
    // Signing out turns the token that has just worked into a dead one, so the loop covers a
    // revoked, a missing and an unknown token.
    await post(service.base, '/logout', token);
    for (const dead of [token, '', 'x'.repeat(43)]) {
      const answer = await post(service.base, '/feedback', dead, { comment: 'no', contact: 'b' });
      assert.deepEqual(answer.json, { suc: false, error_msg: '登录已过期，请重新登录' });
    }
    const added = rows().slice(before);
    // Only the signed-in post may have added a row; the three refused ones must leave no trace.
    assert.equal(added.length, 1);
    assert.equal(typeof added[0]!.user_id, 'number');
    assert.equal(added[0]!.comment, 'signed in');
  });

  // Label, form fields and expected message. The long values are one character over their limits,
  // 2001 for 2000 and 201 for 200, and the other field stays valid so that only one rule can fail.
  const refusals: [string, Record<string, string>, string][] = [
    ['an empty comment', { comment: '', contact: 'x' }, '意见内容不能为空'],
    ['an empty contact', { comment: 'x', contact: '' }, '联系方式不能为空'],
    [
      'a comment over 2000 characters',
      { comment: '长'.repeat(2001), contact: 'x' },
      '意见内容过长，请精简后再提交',
    ],
    [
      'a contact over 200 characters',
      { comment: 'x', contact: 'c'.repeat(201) },
      '联系方式过长，请精简后再提交',
    ],
  ];
  for (const [label, fields, message] of refusals) {
    it(`refuses ${label} and stores nothing`, async () => {
      // A live token rules out the session as the reason for the refusal.
      const token = await signedIn(service.base);
      const before = rows().length;
      const answer = await post(service.base, '/feedback', token, fields);
      assert.deepEqual(answer.json, { suc: false, error_msg: message });
      assert.equal(rows().length, before);
    });
  }
});

/** A form POST sent from a chosen loopback source address. */
function postFrom(
  localAddress: string,
  base: string,
  path: string,
  fields: Record<string, string>,
): Promise<any> {
  const { body, contentType } = encodeForm([['token', ''], ...Object.entries(fields)]);
  return new Promise((resolve, reject) => {
    // Uses node:http because its localAddress option sets the source address of the connection,
    // which is what the per-address limit is tested with. The machine must be able to bind that
    // address.
    const req = http.request(base + path, {
      method: 'POST',
      localAddress,
      headers: { 'content-type': contentType, 'content-length': body.length },
    });
    req.on('response', (res) => {
      // Chunks are joined before decoding, since a multi-byte character of the message may be
      // split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('rate limits on login and register', () => {
  it('stops attempts on one account and leaves the others alone', async () => {
    // Only the account limit is within reach here; the address limit of 1000 stays out of the way
    // although all requests come from one client.
    const service = await startService({
      TARVIK_AUTH_RATE_PER_ACCOUNT: '3',
      TARVIK_AUTH_RATE_PER_ADDRESS: '1000',
    });
    try {
      const mail = freshMail();
      const other = freshMail();
      await post(service.base, '/register', '', { mail, password: 'right-one' });
      await post(service.base, '/register', '', { mail: other, password: 'right-two' });
      for (let i = 0; i < 3; i++)
        await post(service.base, '/login', '', { mail, password: 'wrong' });
      // The right password is refused as well: once the budget is spent, the answer no longer
      // depends on the credentials.
      const blocked = await post(service.base, '/login', '', { mail, password: 'right-one' });
      assert.equal(blocked.status, 200);
      assert.deepEqual(blocked.json, { suc: false, error_msg: '操作过于频繁，请稍后再试' });
      const reRegister = await post(service.base, '/register', '', { mail, password: 'right-one' });
      // Login and register draw on the same account budget, so this gets the rate limit message
      // and not the one for a taken address.
      assert.equal(reRegister.json.error_msg, '操作过于频繁，请稍后再试');
      assert.equal(
        typeof (await post(service.base, '/login', '', { mail: other, password: 'right-two' })).json
          .data,
        'string',
      );
    } finally {
      // Closes the service even when an assertion fails, so a failed test does not leave a server
      // running.
      await service.close();
    }
  });

  it('stops one client address across accounts, not another address', async () => {
    const service = await startService({
      TARVIK_AUTH_RATE_PER_ADDRESS: '4',
      TARVIK_AUTH_RATE_PER_ACCOUNT: '1000',
    });
    try {
      // A new address every time keeps each account at one attempt, so only the client's budget of
      // 4 is used up. These four still get the ordinary refusal.
      for (let i = 0; i < 4; i++) {
        const answer = await postFrom('127.0.0.1', service.base, '/login', {
          mail: freshMail(),
          password: '123456',
        });
        assert.equal(answer.json.error_msg, '邮箱或密码错误');
      }
      // The fifth attempt goes to the other endpoint, which shows that logins and registrations
      // count together for a client.
      const blocked = await postFrom('127.0.0.1', service.base, '/register', {
        mail: freshMail(),
        password: '123456',
      });
      assert.deepEqual(blocked.json, { suc: false, error_msg: '操作过于频繁，请稍后再试' });
      const elsewhere = await postFrom('127.0.0.2', service.base, '/register', {
        mail: freshMail(),
        password: '123456',
      });
      assert.deepEqual(elsewhere.json, { suc: true, data: true });
      // the token check is not part of the budget
      assert.equal((await postFrom('127.0.0.1', service.base, '/token_check', {})).json.suc, true);
    } finally {
      await service.close();
    }
  });

  it('opens again once the window has passed', async () => {
    const service = await startService({
      TARVIK_AUTH_RATE_PER_ACCOUNT: '1',
      TARVIK_AUTH_RATE_PER_ADDRESS: '1000',
      TARVIK_AUTH_RATE_WINDOW_SECONDS: '1',
    });
    try {
      const mail = freshMail();
      assert.equal(
        (await post(service.base, '/register', '', { mail, password: '123456' })).json.suc,
        true,
      );
      // With a budget of 1 this still gets the password refusal, so the successful registration
      // did not use up the account's budget. This failed login does, and the correct password is
      // then blocked.
      assert.equal(
        (await post(service.base, '/login', '', { mail, password: 'wrong-1' })).json.error_msg,
        '邮箱或密码错误',
      );
      assert.equal(
        (await post(service.base, '/login', '', { mail, password: '123456' })).json.error_msg,
        '操作过于频繁，请稍后再试',
      );
      // 1200 ms is just past the one-second window, and moving the service's clock avoids a real
      // wait.
      service.clock.advance(1200);
      assert.equal(
        typeof (await post(service.base, '/login', '', { mail, password: '123456' })).json.data,
        'string',
      );
    } finally {
      await service.close();
    }
  });
});
