/*
 * Runs the browser clipboard adapter against fake globals, since it looks up document, navigator
 * and HTMLElement when called. Each test installs a browser that behaves in a chosen way, calls
 * setClipboardText, then reads which route took the text and whether the textarea is still in the
 * body. The real globals come back after each test.
 */
import { setClipboardText } from '../index.web';

// A minimal browser around the web adapter: the asynchronous clipboard API
// (present or not, willing or not) and the selection-and-copy fallback.
interface FakeBrowser {
  written: string[];
  copied: string[];
  leftInBody: () => number;
}

function installBrowser({
  clipboard,
  copyWorks = true,
}: {
  clipboard: 'none' | 'works' | 'refuses';
  copyWorks?: boolean;
}): FakeBrowser {
  const written: string[] = [];
  const copied: string[] = [];
  const body: unknown[] = [];
  let selected = '';
  // The adapter tests the earlier focus with instanceof HTMLElement, which would throw a
  // ReferenceError if no such global existed.
  class FakeHTMLElement {
    focus() {}
  }
  const document = {
    activeElement: null,
    body: {
      appendChild: (el: unknown) => body.push(el),
    },
    createElement: () => {
      const area = {
        value: '',
        style: {} as Record<string, string>,
        setAttribute: () => undefined,
        // Copies the value at the moment of selection, so a textarea selected before it was filled
        // would show up as an empty copy.
        select: () => {
          selected = area.value;
        },
        remove: () => body.splice(body.indexOf(area), 1),
      };
      return area;
    },
    execCommand: (command: string) => {
      if (command === 'copy' && copyWorks) {
        copied.push(selected);
        return true;
      }
      return false;
    },
  };
  const navigator =
    clipboard === 'none'
      ? {}
      : {
          clipboard: {
            // Being async, the throw arrives as a rejected promise, the way a browser reports a
            // refusal.
            writeText: async (text: string) => {
              if (clipboard === 'refuses') {
                throw new Error('NotAllowedError');
              }
              written.push(text);
            },
          },
        };
  Object.assign(globalThis, { document, navigator, HTMLElement: FakeHTMLElement });
  return { written, copied, leftInBody: () => body.length };
}

/**
 * Read once while the module loads, before any test has replaced them.
 */
const saved = {
  document: (globalThis as Record<string, unknown>).document,
  navigator: (globalThis as Record<string, unknown>).navigator,
  HTMLElement: (globalThis as Record<string, unknown>).HTMLElement,
};

afterEach(() => {
  Object.assign(globalThis, saved);
});

describe('web clipboard', () => {
  it('uses the clipboard API when it is there and willing', async () => {
    const browser = installBrowser({ clipboard: 'works' });
    await setClipboardText('me@b.cn');
    expect(browser.written).toEqual(['me@b.cn']);
    expect(browser.copied).toEqual([]);
  });

  it.each(['none', 'refuses'] as const)(
    'falls back to selection and copy when the API is %s',
    async (clipboard) => {
      const browser = installBrowser({ clipboard });
      // The spaces at both ends show that the fallback copies the text untrimmed.
      await setClipboardText(' me@b.cn ');
      expect(browser.copied).toEqual([' me@b.cn ']);
      expect(browser.leftInBody()).toBe(0);
    },
  );

  it('rejects when the copy command is refused too, leaving nothing behind', async () => {
    const browser = installBrowser({ clipboard: 'none', copyWorks: false });
    await expect(setClipboardText('me@b.cn')).rejects.toThrow();
    expect(browser.leftInBody()).toBe(0);
  });
});
