/*
 * Sends one feedback form to a running service in many encodings and checks that the text stored
 * in the database is the text that was sent. A table pairs each case name with a function that
 * posts the form, either as a body built by hand or through curl, Python or fetch. The loop at the
 * end signs in for a token, runs the case, then compares the answer and the newest row with the
 * expected values. The cases share one service and one database, so a case is judged by the row it
 * adds, not by an absolute count.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/db.ts';
import { signedIn, startService, type Service } from './helpers.ts';

const run = promisify(execFile);

// Debian's Python: its stdlib builds the multipart body the way mail does
const PYTHON = '/usr/bin/python3';

/**
 * Holds a CRLF, a space and an emoji that takes four bytes in UTF-8, so trimming, rewritten line
 * ends or a cut sequence would show. A charset that lacks the emoji needs a `form` of its own in
 * the case.
 */
const COMMENT = '第一行\r\n第二行 😀';
const CONTACT = 'wx: tarvik_1';

interface Sent {
  status: number;
  json: any;
}

/**
 * The property names double as field names on the wire: several cases loop over them, so a
 * property added here is sent too.
 */
interface Form {
  token: string;
  comment: string;
  contact: string;
}

/**
 * Without `stored`, the row must equal the values sent. Set it where decoding is meant to change
 * the text, as with flowed lines.
 */
interface Case {
  name: string;
  send(base: string, form: Form, dir: string): Promise<Sent>;
  /** What the service must have stored, when it is not the form as given. */
  stored?: { comment: string; contact: string };
  /** The values to send, when they are not the usual ones. */
  form?: { comment: string; contact: string };
}

async function sent(response: Response): Promise<Sent> {
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text) };
}

/** POSTs bytes as written, under the given content type. */
async function rawPost(base: string, body: Buffer | string, type: string): Promise<Sent> {
  return sent(
    await fetch(`${base}/feedback`, { method: 'POST', body, headers: { 'content-type': type } }),
  );
}

/**
 * Must not follow a line break inside a value, or the part would end there.
 */
const B = 'tarvik-b0undary';
const TYPE = `multipart/form-data; boundary=${B}`;
/**
 * Strings become UTF-8 while Buffers go in untouched, so one body can hold parts in different
 * charsets.
 */
const bytes = (...chunks: (string | Buffer)[]) =>
  Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c)));
const hex = (h: string) => Buffer.from(h, 'hex');

/** A plain part: `--B`, the disposition, any extra headers, the value. */
const part = (name: string, value: string | Buffer, headers = '') =>
  bytes(
    `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n${headers}\r\n`,
    value,
    '\r\n',
  );
const close = `--${B}--\r\n`;

/** A hand-built body: token and contact as usual, the comment part as given. */
function withComment(comment: Buffer, form: Form): Buffer {
  return bytes(part('token', form.token), comment, part('contact', form.contact), close);
}

/**
 * The options leave out -f, so curl exits with 0 on a 4xx too, and the answer reaches the
 * assertions with its status and body.
 */
function curl(base: string, args: string[]): Promise<Sent> {
  return run('curl', ['-sS', '-w', '\n%{http_code}', ...args, `${base}/feedback`]).then(
    ({ stdout }) => {
      // The body may contain line breaks, so the last one, written by -w, is where to cut. With
      // `{"suc":true}` and 200 it stands at 12: characters 0 to 11 are the JSON, and the status
      // starts at 13.
      const at = stdout.lastIndexOf('\n');
      return { status: Number(stdout.slice(at + 1)), json: JSON.parse(stdout.slice(0, at)) };
    },
  );
}

/** Runs a Python snippet with base, token, comment and contact as sys.argv[1:5]. */
async function python(script: string, base: string, form: Form): Promise<Sent> {
  // urlopen raises HTTPError on a 4xx or 5xx. Both branches print the status and then the body, so
  // a refusal comes back as an answer and not as a failed process.
  const prelude = `
import sys, json, urllib.request, urllib.error
base, token, comment, contact = sys.argv[1:5]
def post(body, content_type):
    req = urllib.request.Request(base + '/feedback', data=body, method='POST',
                                 headers={'Content-Type': content_type})
    try:
        with urllib.request.urlopen(req) as res:
            print(res.status); print(res.read().decode())
    except urllib.error.HTTPError as err:
        print(err.code); print(err.read().decode())
`;
  // Passed as arguments, the values need no escaping inside the script's source.
  const { stdout } = await run(PYTHON, [
    '-c',
    prelude + script,
    base,
    form.token,
    form.comment,
    form.contact,
  ]);
  // The JSON may span lines, so the rest is joined again; the break that print adds is whitespace
  // to JSON.parse.
  const [status, ...rest] = stdout.split('\n');
  return { status: Number(status), json: JSON.parse(rest.join('\n')) };
}

/**
 * The doubled backslashes leave `\r\n` escapes for Python to read. Splitting at the first blank
 * line drops the form's own header block, as HTTP carries the content type. That type must be read
 * after as_bytes, because the email package picks the boundary while writing the form out.
 */
const MIME_FORM = `
import email.policy
from email.mime.multipart import MIMEMultipart
from email.mime.text import MIMEText
def mime_form(charset):
    form = MIMEMultipart('form-data')
    for name, value in (('token', token), ('comment', comment), ('contact', contact)):
        part = MIMEText(value, 'plain', charset)
        part.add_header('Content-Disposition', 'form-data', name=name)
        form.attach(part)
    raw = form.as_bytes(policy=email.policy.HTTP)
    return raw.split(b'\\r\\n\\r\\n', 1)[1], form['Content-Type']
`;

const cases: Case[] = [
  // bodies built byte for byte
  {
    name: 'a preamble of one empty line',
    send: (base, f) =>
      rawPost(base, bytes('\r\n', withComment(part('comment', f.comment), f)), TYPE),
  },
  {
    name: 'a preamble of text lines and an epilogue',
    // Neither the lines before the first boundary nor the one after the last may end up in a
    // field.
    send: (base, f) =>
      rawPost(
        base,
        bytes(
          'This is a multipart message.\r\nIgnore me.\r\n',
          withComment(part('comment', f.comment), f),
          'after the end\r\n',
        ),
        TYPE,
      ),
  },
  {
    name: 'spaces and tabs after every boundary',
    // The padding is not part of the boundary, so comparing whole lines with `--B` would miss
    // these, the closing one included.
    send: (base, f) =>
      rawPost(
        base,
        bytes(
          `--${B}  \r\ncontent-disposition: form-data; name="token"\r\n\r\n${f.token}\r\n`,
          `--${B}\t \r\ncontent-disposition: form-data; name="comment"\r\n\r\n${f.comment}\r\n`,
          `--${B} \r\ncontent-disposition: form-data; name="contact"\r\n\r\n${f.contact}\r\n`,
          `--${B}--  \r\n`,
        ),
        TYPE,
      ),
  },
  {
    name: 'unquoted names',
    send: (base, f) =>
      rawPost(
        base,
        bytes(
          `--${B}\r\nContent-Disposition: form-data; name=token\r\n\r\n${f.token}\r\n`,
          `--${B}\r\nContent-Disposition: form-data;name=comment\r\n\r\n${f.comment}\r\n`,
          `--${B}\r\nContent-Disposition: form-data; name = contact\r\n\r\n${f.contact}\r\n`,
          close,
        ),
        TYPE,
      ),
  },
  {
    name: 'extra disposition parameters and an escaped quote',
    // On the wire the name is `to\ken`; inside quotes a backslash stands for the character after
    // it, so it reads `token`. The last part ends its parameters with a bare semicolon.
    send: (base, f) =>
      rawPost(
        base,
        bytes(
          `--${B}\r\nCONTENT-DISPOSITION: FORM-DATA; name="to\\ken"; x-origin="app"; size=12\r\n\r\n${f.token}\r\n`,
          part('comment', f.comment, ''),
          `--${B}\r\ncontent-disposition: form-data; lang=zh; name="contact";\r\n\r\n${f.contact}\r\n`,
          close,
        ),
        TYPE,
      ),
  },
  {
    name: 'a folded disposition line and headers to ignore',
    // A CRLF followed by a tab continues the header, so `name` is found only after unfolding.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        `--${B}\r\ncontent-disposition: form-data;\r\n\tname="comment"\r\nmime-version: 1.0\r\nx-sent-by: hand\r\n\r\n`,
        f.comment,
      ),
  },
  {
    name: 'a quoted boundary with "=" and a charset on the form',
    send: (base, f) => {
      // `part` and `close` have the other boundary built in. This one needs its quotes, since `=`
      // is not allowed in a bare parameter value.
      const b = '==tarvik=form==';
      const p = (name: string, value: string) =>
        `--${b}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      return rawPost(
        base,
        bytes(p('token', f.token), p('comment', f.comment), p('contact', f.contact), `--${b}--`),
        `Multipart/Form-Data; charset=utf-8; boundary="${b}"`,
      );
    },
  },
  {
    name: 'a comment in GBK',
    form: { comment: '中文', contact: CONTACT },
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; charset=GBK\r\n'),
        hex('d6d0cec4'),
      ),
  },
  {
    name: 'a comment in Shift_JIS, quoted charset',
    form: { comment: 'テスト', contact: CONTACT },
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; charset="shift_jis"\r\n'),
        hex('836583588367'),
      ),
  },
  {
    name: 'a comment in ISO-8859-1',
    form: { comment: 'café', contact: CONTACT },
    // 63 61 66 is `caf` and e9 is `é`. Read as UTF-8, that last byte would open a longer sequence
    // that never comes.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; charset=iso-8859-1\r\n'),
        hex('636166e9'),
      ),
  },
  {
    name: 'a comment in UTF-16LE',
    // ASCII characters bring zero bytes here, and a line break is 0d 00 0a 00, so the value has to
    // be cut out as bytes before it is decoded.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; charset=utf-16le\r\n'),
        Buffer.from(f.comment, 'utf16le'),
      ),
  },
  {
    name: 'an undecodable charset on plain ASCII',
    form: { comment: 'plain words', contact: CONTACT },
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; charset=x-tarvik\r\n'),
        f.comment,
      ),
  },
  {
    name: 'a _charset_ field naming Big5 for the parts without one',
    form: { comment: '中文', contact: CONTACT },
    // The comment names no charset and falls back to big5, while contact keeps to its own utf-8.
    send: (base, f) =>
      rawPost(
        base,
        bytes(
          part('_charset_', 'big5'),
          part('token', f.token),
          part('comment', hex('a4a4a4e5')),
          part('contact', f.contact, 'content-type: text/plain; charset=utf-8\r\n'),
          close,
        ),
        TYPE,
      ),
  },
  {
    name: 'format=flowed with soft breaks and a stuffed space',
    stored: { comment: '一段很长的 话\r\n 缩进', contact: CONTACT },
    // The first line ends in a space, so its break is soft: the lines join and the space stays.
    // The second has none, so its break is kept. The third starts with two spaces, of which one is
    // stuffing and goes.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; charset=utf-8; format=flowed\r\n'),
        '一段很长的 \r\n话\r\n  缩进',
      ),
  },
  {
    name: 'format=flowed with delsp=yes',
    stored: { comment: 'abcdef\r\nghi', contact: CONTACT },
    // With delsp the space before a soft break goes as well: `abc ` and `def` give `abcdef`.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead('content-type: text/plain; format=flowed; delsp=yes\r\n'),
        'abc \r\ndef\r\nghi',
      ),
  },
  {
    name: 'a base64 part',
    // A break after every 8 characters is one after every 6 bytes. The second falls at byte 12,
    // inside the first character of the comment's second line, so decoding line by line to text
    // would garble it.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead(
          'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: base64\r\n',
        ),
        Buffer.from(f.comment)
          .toString('base64')
          .replace(/(.{8})/g, '$1\r\n'),
      ),
  },
  {
    name: 'a quoted-printable part',
    form: { comment: 'é = x', contact: CONTACT },
    // `=C3=A9` is `é`, `=3D` is `=`, and the `=` at the line's end removes the break, which leaves
    // `é = x`.
    send: (base, f) =>
      withCommentPart(
        base,
        f,
        commentHead(
          'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: Quoted-Printable\r\n',
        ),
        '=C3=A9 =3D=\r\n x',
      ),
  },
  {
    name: 'the token as a file part of text',
    // A filename marks these parts as files, yet their content must still be taken as field
    // values.
    send: (base, f) =>
      rawPost(
        base,
        bytes(
          `--${B}\r\ncontent-disposition: form-data; name="token"; filename="token.txt"\r\ncontent-type: text/plain\r\n\r\n${f.token}\r\n`,
          part('comment', f.comment),
          `--${B}\r\ncontent-disposition: form-data; name="contact"; filename*=UTF-8''c.bin\r\n\r\n${f.contact}\r\n`,
          close,
        ),
        TYPE,
      ),
  },
  {
    name: 'a URL-encoded body built by hand',
    // The doubled `&` leaves an empty pair to skip. Contact goes out as `wx%3a+tarvik_1`, with
    // lower-case hex and a plus for the space.
    send: (base, f) =>
      rawPost(
        base,
        `token=${encodeURIComponent(f.token)}&&comment=${encodeURIComponent(f.comment).replace(/%20/g, '+')}&contact=${f.contact.replace(/ /g, '+').replace(':', '%3a')}`,
        'application/x-www-form-urlencoded; charset=UTF-8',
      ),
  },

  // real clients
  {
    name: 'curl -F with the token read from a file',
    // `@` makes curl send the file as an upload with a filename, unlike the two plain fields
    // beside it.
    send: (base, f, dir) => {
      writeFileSync(join(dir, 'token'), f.token);
      return curl(base, [
        '-F',
        `token=@${join(dir, 'token')}`,
        '-F',
        `comment=${f.comment}`,
        '-F',
        `contact=${f.contact}`,
      ]);
    },
  },
  {
    name: 'curl -F with every field from a file, text/plain',
    // curl derives text/plain from the .txt ending.
    send: (base, f, dir) => {
      for (const [name, value] of Object.entries(f)) writeFileSync(join(dir, `${name}.txt`), value);
      return curl(
        base,
        Object.keys(f).flatMap((name) => ['-F', `${name}=@${join(dir, `${name}.txt`)}`]),
      );
    },
  },
  {
    name: 'curl -F with a value read from a file into a field, and a declared charset',
    // `<` sends the file's content as an ordinary field with no filename; --form-string takes its
    // value literally.
    send: (base, f, dir) => {
      writeFileSync(join(dir, 'comment'), f.comment);
      return curl(base, [
        '-F',
        `token=${f.token}`,
        '-F',
        `comment=<${join(dir, 'comment')};type=text/plain; charset=utf-8`,
        '--form-string',
        `contact=${f.contact}`,
      ]);
    },
  },
  {
    name: 'curl --data-urlencode',
    send: (base, f) =>
      curl(base, [
        '--data-urlencode',
        `token=${f.token}`,
        '--data-urlencode',
        `comment=${f.comment}`,
        '--data-urlencode',
        `contact=${f.contact}`,
      ]),
  },
  {
    name: "Python's email package, UTF-8 in base64",
    send: (base, f) => python(`${MIME_FORM}\npost(*mime_form('utf-8'))\n`, base, f),
  },
  {
    name: "Python's email package, GB2312",
    form: { comment: '第一行\r\n第二行', contact: CONTACT },
    send: (base, f) => python(`${MIME_FORM}\npost(*mime_form('gb2312'))\n`, base, f),
  },
  {
    name: "Python's email package, quoted-printable",
    // Replaces the base64 that the package uses for utf-8 by default.
    send: (base, f) =>
      python(
        `${MIME_FORM}
from email.charset import Charset, QP
cs = Charset('utf-8'); cs.body_encoding = QP
post(*mime_form(cs))
`,
        base,
        f,
      ),
  },
  {
    name: "Python's urllib.parse.urlencode",
    send: (base, f) =>
      python(
        `
from urllib.parse import urlencode
post(urlencode({'token': token, 'comment': comment, 'contact': contact}).encode(),
     'application/x-www-form-urlencoded')
`,
        base,
        f,
      ),
  },
  {
    name: 'fetch with FormData of strings',
    // No content type is set here: fetch writes it itself, with the boundary it chose.
    send: async (base, f) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(f)) body.append(name, value);
      return sent(await fetch(`${base}/feedback`, { method: 'POST', body }));
    },
  },
  {
    name: 'fetch with FormData holding the token as a Blob',
    send: async (base, f) => {
      const body = new FormData();
      // A Blob without a name is still sent as a file part, under the filename `blob`.
      body.append('token', new Blob([f.token]));
      body.append(
        'comment',
        new File([f.comment], 'comment.txt', { type: 'text/plain;charset=utf-8' }),
      );
      body.append('contact', f.contact);
      return sent(await fetch(`${base}/feedback`, { method: 'POST', body }));
    },
  },
  {
    name: 'fetch with URLSearchParams',
    send: async (base, f) =>
      sent(
        await fetch(`${base}/feedback`, { method: 'POST', body: new URLSearchParams({ ...f }) }),
      ),
  },
];

/**
 * Extra headers must each end in CRLF, as the blank line that closes the head is added straight
 * after them.
 */
function commentHead(headers: string): string {
  return `--${B}\r\ncontent-disposition: form-data; name="comment"\r\n${headers}\r\n`;
}

/** Token and contact as usual around a comment part of the given head and bytes. */
function withCommentPart(base: string, f: Form, head: string, value: string | Buffer) {
  return rawPost(base, withComment(bytes(head, value, '\r\n'), f), TYPE);
}

/**
 * Reads the service's database file through a connection of its own, read-only and closed after
 * each call. Ordering by id puts the newest row last, where the test looks for it.
 */
function storedFeedback(
  service: Service,
): { user_id: number | null; comment: string; contact: string }[] {
  const db = new Database(join(service.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare('SELECT user_id, comment, contact FROM feedback ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

describe('valid forms from any client are read as sent', () => {
  let service: Service;
  let dir: string;
  before(async () => {
    // The cases all post from one address, so the limit is set far above their number.
    service = await startService({ TARVIK_FEEDBACK_PER_ADDRESS: '1000' });
    dir = mkdtempSync(join(tmpdir(), 'tarvik-forms-'));
  });
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const c of cases) {
    it(c.name, async () => {
      // a fresh account each: the answer is only a success if the token was read whole
      const token = await signedIn(service.base);
      const values = c.form ?? { comment: COMMENT, contact: CONTACT };
      // Counted afresh for each case, because rows of earlier cases stay in the shared database.
      const before = storedFeedback(service).length;
      const answer = await c.send(service.base, { token, ...values }, dir);
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      assert.deepEqual(answer.json, { suc: true, data: true });
      const rows = storedFeedback(service);
      assert.equal(rows.length, before + 1);
      const row = rows.at(-1)!;
      assert.deepEqual({ comment: row.comment, contact: row.contact }, c.stored ?? values);
      // A null here would mean the feedback was stored without being tied to the account behind
      // the token.
      assert.equal(typeof row.user_id, 'number');
    });
  }
});
