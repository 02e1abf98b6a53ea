/*
 * Follows a shared text from the address it arrives in to the listener that receives it. The two
 * tables cover the parsers, and since sharedTextOfLink finishes in sharedTextOfQuery, the
 * home-page rule is tested through both. The last test covers the queue that holds texts until
 * someone subscribes.
 */
import { SharedTextInbox, sharedTextOfLink, sharedTextOfQuery } from '../types';

describe('sharedTextOfQuery', () => {
  it.each([
    [null, 'text=abc', 'abc'],
    ['', 'text=abc', 'abc'],
    [
      '/',
      'text=%E5%A4%8D%E5%88%B6%20https%3A%2F%2Fv.example%2Fs%2F1',
      '复制 https://v.example/s/1',
    ],
    ['/', 'text=+a+b+', ' a b '],
    ['/', 'text=', null],
    ['/', 'url=https%3A%2F%2Fv.example', 'https://v.example'],
    [
      '/',
      'title=%E6%A0%87%E9%A2%98&url=https%3A%2F%2Fv.example%2Fs%2F1',
      '标题 https://v.example/s/1',
    ],
    ['/', 'title=T&text=look&url=https%3A%2F%2Fv.example', 'T look https://v.example'],
    // a field already inside another adds nothing
    [
      '/',
      'text=look+https%3A%2F%2Fv.example%2Fs%2F1&url=https%3A%2F%2Fv.example%2Fs%2F1',
      'look https://v.example/s/1',
    ],
    ['/', 'title=look&text=look+https%3A%2F%2Fv.example', 'look https://v.example'],
    ['/', 'title=&text=&url=', null],
    ['/setting', 'text=abc', null],
    ['/setting', 'url=https%3A%2F%2Fv.example', null],
    ['web', 'text=abc', null],
  ])('path %j with ?%s gives %j', (path, query, text) => {
    // URLSearchParams has already turned "+" into a space, so "+a+b+" arrives as " a b " and,
    // being a lone text, comes back untrimmed.
    expect(sharedTextOfQuery(path, new URLSearchParams(query))).toBe(text);
  });
});

describe('sharedTextOfLink', () => {
  const prefixes = ['tarvik://', 'exp://127.0.0.1:8081/--/'];
  it.each([
    ['tarvik://?text=abc', 'abc'],
    ['tarvik:///?text=abc', 'abc'],
    ['tarvik://?x=1&text=a%2Bb+c#frag', 'a+b c'],
    // Decoded once: a text that holds an encoded address keeps it.
    [
      `tarvik://?text=${encodeURIComponent('看 https://v.example/?q=%E4')}`,
      '看 https://v.example/?q=%E4',
    ],
    ['tarvik://?text=100%', null],
    ['exp://127.0.0.1:8081/--/?text=expo-go', 'expo-go'],
    ['tarvik://setting?text=abc', null],
    ['tarvik://', null],
    ['other://?text=abc', null],
    ['https://evil.example/?text=abc', null],
  ])('%s gives %j', (url, text) => {
    expect(sharedTextOfLink(url, prefixes)).toBe(text);
  });
});

describe('SharedTextInbox', () => {
  it('keeps what arrives before anyone listens, then hands each text over once', () => {
    const inbox = new SharedTextInbox();
    inbox.deliver('first');
    // An empty text is dropped rather than queued, so it is missing from what the listener hears.
    inbox.deliver('');
    const heard: string[] = [];
    // Subscribing empties the queue synchronously, which puts "first" ahead of "second".
    const stop = inbox.subscribe((text) => heard.push(text));
    inbox.deliver('second');
    expect(heard).toEqual(['first', 'second']);

    stop();
    // With no listener left, the text waits again for the next subscriber.
    inbox.deliver('third');
    const later: string[] = [];
    inbox.subscribe((text) => later.push(text));
    expect(heard).toEqual(['first', 'second']);
    expect(later).toEqual(['third']);
  });
});
