// The phone adapter over its native edges: expo-linking's links and the
// share-intent module, both faked, as neither runs under Jest.
type Listener = (payload: { value: unknown }) => void;

/**
 * The `mock` prefix lets the hoisted jest.mock factories refer to these objects. They are set up
 * in time because the factories run only when `load()` requires the adapter.
 */
const mockLinking = {
  initialUrl: null as string | null,
  urlListeners: [] as ((event: { url: string }) => void)[],
};
const mockShare = {
  listeners: new Map<string, Listener>(),
  getShareIntent: jest.fn((_url: string) => undefined),
  clearShareIntent: jest.fn(async (_key: string) => undefined),
};

jest.mock('expo-linking', () => {
  return {
    createURL: () => 'exp://127.0.0.1:8081/--/',
    getInitialURL: async () => mockLinking.initialUrl,
    addEventListener: (_: string, listener: (event: { url: string }) => void) => {
      mockLinking.urlListeners.push(listener);
      return { remove: () => undefined };
    },
  };
});

jest.mock('expo-share-intent', () => ({
  ShareIntentModule: {
    // Keeps one listener per event name, so a second registration would replace the first.
    addListener: (event: string, listener: Listener) => mockShare.listeners.set(event, listener),
    getShareIntent: (url: string) => mockShare.getShareIntent(url),
    clearShareIntent: (key: string) => mockShare.clearShareIntent(key),
  },
  getShareExtensionKey: ({ scheme }: { scheme: string }) => `${scheme}ShareKey`,
  // A missing text has to become null here, because the adapter falls back to `webUrl` through
  // `??`.
  parseShareIntent: (value: { text?: string; weburls?: { url: string }[] }) => ({
    text: value.text ?? null,
    webUrl: value.weburls?.[0]?.url ?? null,
  }),
}));

function load(): typeof import('../index') {
  // The `!` is needed because the compiler cannot see that isolateModules runs its callback before
  // returning.
  let adapter!: typeof import('../index');
  jest.isolateModules(() => {
    // A fresh copy per test: the adapter starts listening once per process.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    adapter = require('../index');
  });
  return adapter;
}

/**
 * setImmediate fires after the pending promise callbacks, so once this resolves the adapter has
 * handled the link from `getInitialURL`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockLinking.initialUrl = null;
  // Emptied in place; listeners left by an earlier test's adapter copy would otherwise be called
  // along with the new ones.
  mockLinking.urlListeners.length = 0;
  mockShare.listeners.clear();
  mockShare.getShareIntent.mockClear();
  mockShare.clearShareIntent.mockClear();
});

describe('texts shared with the app on the phones', () => {
  it('the link the app was opened with, then each link that arrives', async () => {
    mockLinking.initialUrl = `tarvik://?text=${encodeURIComponent('复制 https://v.example/s/1')}`;
    const heard: string[] = [];
    load().subscribeSharedText((text) => heard.push(text));
    // The opening link arrives through a promise. Without this wait 'second' would be delivered
    // ahead of it and the order below would not hold.
    await flush();
    mockLinking.urlListeners.forEach((l) => l({ url: 'tarvik://?text=second' }));
    // After the prefix the path is `setting`, not the home page, so this text must be missing from
    // `heard`.
    mockLinking.urlListeners.forEach((l) => l({ url: 'tarvik://setting?text=not-home' }));
    mockLinking.urlListeners.forEach((l) => l({ url: 'exp://127.0.0.1:8081/--/?text=expo-go' }));
    expect(heard).toEqual(['复制 https://v.example/s/1', 'second', 'expo-go']);
  });

  it("the share sheet: the module's text, or its link, handed over once and cleared", async () => {
    const heard: string[] = [];
    load().subscribeSharedText((text) => heard.push(text));
    await flush();
    const onChange = mockShare.listeners.get('onChange')!;
    onChange({ value: { text: '看看 https://v.example/s/2' } });
    // With no text in the value, the first web link is handed over in its place.
    onChange({ value: { weburls: [{ url: 'https://v.example/s/3' }] } });
    expect(heard).toEqual(['看看 https://v.example/s/2', 'https://v.example/s/3']);
    // The key is built from the adapter's own scheme: `tarvik` gives `tarvikShareKey`.
    expect(mockShare.clearShareIntent).toHaveBeenCalledWith('tarvikShareKey');
  });

  it("iOS's hand-over link asks the module for what was shared, and is no text itself", async () => {
    const heard: string[] = [];
    load().subscribeSharedText((text) => heard.push(text));
    await flush();
    // The adapter looks for `dataUrl=` before it parses any text, so this link goes to the module
    // whole, fragment included.
    const handOver = 'tarvik://dataUrl=tarvikShareKey#text';
    mockLinking.urlListeners.forEach((l) => l({ url: handOver }));
    expect(mockShare.getShareIntent).toHaveBeenCalledWith(handOver);
    expect(heard).toEqual([]);
  });

  it('the prefixes: the scheme, and the development address', () => {
    expect(load().linkPrefixes()).toEqual(['tarvik://', 'exp://127.0.0.1:8081/--/']);
  });
});
