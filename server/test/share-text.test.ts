/*
 * Feeds tables of share texts to extractLink, one test per row, so a failure names the wording
 * that broke. The first table expects an address cut cleanly out of its surroundings, the second a
 * refusal with its exact reason.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extractLink, MAX_WORD_LENGTH } from '../src/resolve/share-text.ts';

describe('taking the address out of a share text', () => {
  // Label, share text, expected address.
  const found: [string, string, string][] = [
    ['a bare address', 'https://v.example.cn/AbC123/', 'https://v.example.cn/AbC123/'],
    [
      'words and blanks around it',
      '3.14 复制打开，看看 https://v.example.cn/x1/ 快来看！',
      'https://v.example.cn/x1/',
    ],
    [
      'full-width comma right after',
      '看这个https://example.cn/p/9，太好笑了',
      'https://example.cn/p/9',
    ],
    [
      'CJK brackets around it',
      '【标题】（https://example.cn/a?b=1&c=2）',
      'https://example.cn/a?b=1&c=2',
    ],
    ['Chinese glued after it', 'https://example.cn/v/7复制此链接', 'https://example.cn/v/7'],
    ['curly quotes around it', '“https://example.cn/q”', 'https://example.cn/q'],
    ['an ideographic space after it', 'https://example.cn/s\u3000更多', 'https://example.cn/s'],
    ['a sentence full stop after it', 'See https://example.cn/page.', 'https://example.cn/page'],
    ['an unbalanced bracket after it', '(https://example.cn/x)', 'https://example.cn/x'],
    [
      'a balanced bracket inside it',
      'https://example.cn/wiki/A_(b)',
      'https://example.cn/wiki/A_(b)',
    ],
    ['upper-case scheme', 'HTTP://EXAMPLE.CN/Path', 'http://example.cn/Path'],
    [
      'the first of two',
      'https://one.example.cn/1 https://two.example.cn/2',
      'https://one.example.cn/1',
    ],
    ['a fragment, dropped', 'https://example.cn/a#top', 'https://example.cn/a'],
    ['a line break after it', 'https://example.cn/n\nnext line', 'https://example.cn/n'],
  ];
  for (const [label, word, url] of found) {
    it(`finds it with ${label}`, () => {
      const outcome = extractLink(word);
      // Also narrows the result to its success form, which is what lets the next line read url; on
      // failure the message shows the refusal.
      assert.ok(outcome.ok, JSON.stringify(outcome));
      assert.equal(outcome.url.href, url);
    });
  }

  // An address with an unsupported scheme is told apart from no address at all. The too-long
  // reason serves both the whole text and the address alone, here 19 + 2100 = 2119 characters.
  const refused: [string, string, string][] = [
    ['no address at all', '这是一段没有链接的文字', 'empty'],
    ['blanks only', '   ', 'empty'],
    ['a file address', 'file:///etc/passwd', 'scheme'],
    ['an ftp address', '看 ftp://example.cn/a', 'scheme'],
    ['a javascript address', 'javascript://%0aalert(1)', 'scheme'],
    ['a scheme with nothing after it', 'https://', 'scheme'],
    ['an overlong text', 'x'.repeat(MAX_WORD_LENGTH + 1), 'too-long'],
    ['an overlong address', `https://example.cn/${'a'.repeat(2100)}`, 'too-long'],
  ];
  for (const [label, word, reason] of refused) {
    it(`refuses ${label}`, () => {
      assert.deepEqual(extractLink(word), { ok: false, reason });
    });
  }
});
