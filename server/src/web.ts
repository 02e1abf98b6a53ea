// Serves the exported web build (TARVIK_WEB_DIR) on the service's own origin,
// so that a deployment is one process and the app needs no CORS.
//
// Only files found under the folder when the service starts are ever served:
// a request path is looked up in that list, never joined onto the disk, so no
// spelling of a path can reach outside it. Symbolic links are skipped. Each
// file is read into memory at start and only those bytes are sent, so a
// rebuild, a deletion or a link swapped in later changes nothing until a restart.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
} from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './envelope.ts';
import { MSG } from './messages.ts';

export interface WebOptions {
  /** The exported build: index.html and its assets. */
  root: string;
  /** Another origin that serves media and tunnel links (TARVIK_PUBLIC_URL), if any. */
  mediaOrigin?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

/** The encodings a build may carry beside a file, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type EncodingName = (typeof ENCODINGS)[number]['name'];

/** What the build may hold in memory, originals and their compressed copies together. */
export const MAX_BUILD_BYTES = 256 * 1024 * 1024;

interface WebFile {
  bytes: Buffer;
  type: string;
  etag: string;
  lastModified: string;
  immutable: boolean;
  variants: Partial<Record<EncodingName, Buffer>>;
  /** Hashes of the inline scripts of a packaged page (not index.html). */
  scriptHashes: string[];
}

// Metro names bundles and assets after their content (index-<hash>.js, name.<hash>.png).
const HASHED = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

function walk(dir: string, base: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // dotfiles are never part of a build; links could point anywhere
    if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else if (entry.isFile()) out.push(relative(base, full).split(sep).join('/'));
  }
}

function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

interface Read {
  bytes: Buffer;
  mtime: Date;
}

/**
 * Reads one regular file whole through a single descriptor; a link put in
 * its place since the folder was listed is refused rather than followed.
 */
function readWhole(path: string, budget: { left: number; root: string }): Read {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path} is no longer a file`);
    budget.left -= stat.size;
    if (budget.left < 0)
      throw new Error(
        `${budget.root} holds more than ${MAX_BUILD_BYTES / 1024 / 1024} MiB; it is served from memory`,
      );
    const bytes = Buffer.alloc(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const n = readSync(fd, bytes, at, bytes.length - at, at);
      // shortened while being read: what was read is what the build now is
      if (n === 0) return { bytes: bytes.subarray(0, at), mtime: stat.mtime };
      at += n;
    }
    return { bytes, mtime: stat.mtime };
  } finally {
    closeSync(fd);
  }
}

/** Every servable file of the build by its address ("/index.html"), read into memory once. */
export function scanBuild(root: string, maxBytes = MAX_BUILD_BYTES): Map<string, WebFile> {
  const real = realpathSync(root);
  const names: string[] = [];
  walk(real, real, names);
  const present = new Set(names);
  const budget = { left: maxBytes, root };
  const files = new Map<string, WebFile>();
  for (const name of names) {
    // a precompressed copy is served in place of its original, never by its own name
    if (
      ENCODINGS.some((e) => name.endsWith(e.suffix) && present.has(name.slice(0, -e.suffix.length)))
    )
      continue;
    const path = join(real, name);
    const { bytes, mtime } = readWhole(path, budget);
    const variants: WebFile['variants'] = {};
    for (const encoding of ENCODINGS) {
      if (present.has(name + encoding.suffix))
        variants[encoding.name] = readWhole(path + encoding.suffix, budget).bytes;
    }
    const ext = extname(name).toLowerCase();
    const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
    files.set(`/${name}`, {
      bytes,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${digest}"`,
      lastModified: mtime.toUTCString(),
      immutable: HASHED.test(name) && name !== 'index.html',
      variants,
      scriptHashes:
        ext === '.html' && name !== 'index.html' ? inlineScriptHashes(bytes.toString('utf8')) : [],
    });
  }
  if (!files.has('/index.html')) throw new Error(`${root} holds no index.html`);
  return files;
}

/** The preferred encoding the client accepts among those the file has, or null. */
export function pickEncoding(
  acceptEncoding: string | undefined,
  available: readonly EncodingName[],
): EncodingName | null {
  if (!acceptEncoding || available.length === 0) return null;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(token, Number.isFinite(value) ? value : 0);
  }
  let best: EncodingName | null = null;
  let bestQ = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const q = quality.get(name) ?? quality.get('*') ?? 0;
    if (q > bestQ) {
      best = name;
      bestQ = q;
    }
  }
  return best;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The policy of the app's page: its own origin, the media origin, nothing else. */
export function appPolicy(mediaOrigin?: string): string {
  const media = originOf(mediaOrigin);
  const extra = media ? ` ${media}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    // react-native-web writes its styles into a <style> element at run time
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    // the packaged privacy page, shown in a frame
    "frame-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of a script of the build. Only a worker's script is ruled by the
 * policy it is served with (the page's scripts follow the page's): the
 * download worker fetches media and runs no other script.
 */
export function scriptPolicy(mediaOrigin?: string): string {
  const media = originOf(mediaOrigin);
  return [
    "default-src 'none'",
    "script-src 'self'",
    `connect-src 'self'${media ? ` ${media}` : ''}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of a packaged page shown inside the app's frame: its own styles and scripts only. */
export function packagedPagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `script-src ${scriptHashes.length > 0 ? scriptHashes.join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Whether an address names a file (an extension) or a folder of assets rather than a screen. */
function looksLikeAsset(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.') || path.startsWith('/_expo/') || path.startsWith('/assets/');
}

/** Serves the build; every address that is no file and no asset gets index.html. */
export const webPlugin: FastifyPluginAsync<WebOptions> = async (app, options) => {
  const files = scanBuild(options.root);
  const index = files.get('/index.html')!;
  let held = 0;
  for (const file of files.values())
    held += file.bytes.length + Object.values(file.variants).reduce((n, b) => n + b.length, 0);
  app.log.info({ files: files.size, bytes: held }, 'web build held in memory');
  const appCsp = appPolicy(options.mediaOrigin);
  const scriptCsp = scriptPolicy(options.mediaOrigin);

  function send(request: FastifyRequest, reply: FastifyReply, file: WebFile) {
    const isHtml = file.type.startsWith('text/html');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (file === index) {
      reply.header('content-security-policy', appCsp);
      reply.header('x-frame-options', 'DENY');
    } else if (isHtml) {
      reply.header('content-security-policy', packagedPagePolicy(file.scriptHashes));
      reply.header('x-frame-options', 'SAMEORIGIN');
    } else if (file.type.startsWith('text/javascript')) {
      reply.header('content-security-policy', scriptCsp);
    } else {
      // nothing else is a document; should one be opened directly, it can do nothing
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    }
    reply.header(
      'cache-control',
      file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    reply.header('etag', file.etag);
    reply.header('last-modified', file.lastModified);
    const encodings = Object.keys(file.variants) as EncodingName[];
    if (encodings.length > 0) {
      // CORS may have set Vary: Origin already
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    reply.type(file.type);

    const match = request.headers['if-none-match'];
    if (match !== undefined && match.split(',').some((tag) => tag.trim() === file.etag)) {
      return reply.code(304).send();
    }

    const encoding = pickEncoding(request.headers['accept-encoding'], encodings);
    const bytes = encoding ? file.variants[encoding]! : file.bytes;
    if (encoding) reply.header('content-encoding', encoding);
    reply.header('content-length', bytes.length);
    return reply.send(bytes);
  }

  app.get('/*', async (request, reply) => {
    const raw = request.url.split('?')[0] ?? '/';
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return reply.code(400).send(refuse(MSG.badRequest));
    }
    const segments = path.split('/');
    if (
      segments.some((s) => s === '..' || s === '.') ||
      path.includes('\0') ||
      path.includes('\\')
    ) {
      return reply.code(400).send(refuse(MSG.badRequest));
    }
    const file = files.get(path);
    if (file) return send(request, reply, file);
    if (looksLikeAsset(path)) return reply.callNotFound();
    return send(request, reply, index);
  });
};
