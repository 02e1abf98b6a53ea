import type { FetchFunction } from '../../http_client';

/** Node's own fetch, kept by node_fetch_environment.js. */
export function nodeFetch(): FetchFunction {
  const fetch = (globalThis as Record<symbol, unknown>)[Symbol.for('tarvik.nodeFetch')];
  if (typeof fetch !== 'function') {
    throw new Error(
      'run this test file with @jest-environment ./src/http/__tests__/support/node_fetch_environment.js',
    );
  }
  return fetch as FetchFunction;
}

/** Entries of a multipart body as Node's own form-data parser reads it. */
export async function parseForm(
  body: Uint8Array,
  contentType: string,
): Promise<[string, string][]> {
  const NodeResponse = (globalThis as Record<symbol, unknown>)[
    Symbol.for('tarvik.nodeResponse')
  ] as typeof Response;
  const form = await new NodeResponse(body as Uint8Array<ArrayBuffer>, {
    headers: { 'content-type': contentType },
  }).formData();
  // React Native's global FormData type lacks the iteration of Node's.
  const parsed = form as unknown as { forEach(each: (value: unknown, name: string) => void): void };
  const entries: [string, string][] = [];
  parsed.forEach((value, name) => entries.push([name, String(value)]));
  return entries;
}
