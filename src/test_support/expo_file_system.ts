// The cache directory of expo-file-system in memory, for the adapters that
// write a file there before handing it on:
// `jest.mock('expo-file-system', () => jest.requireActual('../../test_support/expo_file_system'))`.
// Only the part of File that the picture save uses is here.

export const fakeCache = {
  /** What is in the directory now. */
  files: new Map<string, Uint8Array>(),
  /** Every write, in order, kept after the file is deleted. */
  writes: [] as { uri: string; content: Uint8Array }[],
  reset(): void {
    this.files.clear();
    this.writes.length = 0;
  },
};

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/');
  }
  get exists(): boolean {
    return fakeCache.files.has(this.uri);
  }
  create(): void {
    fakeCache.files.set(this.uri, new Uint8Array());
  }
  write(content: Uint8Array): void {
    fakeCache.files.set(this.uri, content);
    fakeCache.writes.push({ uri: this.uri, content });
  }
  delete(): void {
    fakeCache.files.delete(this.uri);
  }
}

export const Paths = { cache: { uri: 'file:///cache/' } };
