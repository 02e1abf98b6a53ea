import { SharedTextInbox, sharedTextOfQuery } from '../types';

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
    ['/', 'url=https%3A%2F%2Fv.example', null],
    ['/setting', 'text=abc', null],
    ['web', 'text=abc', null],
  ])('path %j with ?%s gives %j', (path, query, text) => {
    expect(sharedTextOfQuery(path, new URLSearchParams(query))).toBe(text);
  });
});

describe('SharedTextInbox', () => {
  it('keeps what arrives before anyone listens, then hands each text over once', () => {
    const inbox = new SharedTextInbox();
    inbox.deliver('first');
    inbox.deliver('');
    const heard: string[] = [];
    const stop = inbox.subscribe((text) => heard.push(text));
    inbox.deliver('second');
    expect(heard).toEqual(['first', 'second']);

    stop();
    inbox.deliver('third');
    const later: string[] = [];
    inbox.subscribe((text) => later.push(text));
    expect(heard).toEqual(['first', 'second']);
    expect(later).toEqual(['third']);
  });
});
