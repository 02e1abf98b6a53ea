// Player set-ups in inline scripts: `jwplayer(…).setup({file})`, `sources: [{file, label}]`.
import { absolute, Candidates, isAudio, pathOf, positive, type Candidate } from './candidates.ts';

/** Characters of inline scripts read for player set-ups, all scripts together. */
const SETUP_SCAN_LIMIT = 256 * 1024;
// a quoted JavaScript string; its quote is capture group `n` of the whole pattern
const jsString = (n: number) => '(["\'])((?:\\\\.|(?!\\' + n + ')[^\\\\\\r\\n]){1,2048})\\' + n;
const SETUP_FILE = new RegExp(String.raw`["']?\b(file|image)["']?\s*:\s*` + jsString(2), 'g');
const SETUP_SOURCES = /["']?\bsources["']?\s*:\s*\[([^\]]{0,8192})\]/g;
const SETUP_OBJECT = /\{([^{}]{0,2048})\}/g;
const SETUP_FIELD = new RegExp(
  String.raw`["']?\b(file|src|type|label|res|height|width|bitrate)["']?\s*:\s*(?:` +
    jsString(2) +
    String.raw`|(\d{1,6}))`,
  'g',
);
const VIDEO_EXT = /\.(mp4|m4v|mov|webm|mkv|3gp|ogv|flv|ts|m3u8|mpd)$/i;

function unescapeJs(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_whole, e: string) =>
    e.length > 1 ? String.fromCharCode(parseInt(e.slice(1), 16)) : e,
  );
}

interface Setup {
  files: { url: string; type?: string; label?: string; height?: number; width?: number }[];
  images: string[];
}

/** Files named in one script's player set-ups. */
function readSetups(body: string): Setup {
  const setup: Setup = { files: [], images: [] };
  for (const m of body.matchAll(SETUP_SOURCES)) {
    for (const object of m[1]!.matchAll(SETUP_OBJECT)) {
      const fields: Record<string, string> = {};
      for (const f of object[1]!.matchAll(SETUP_FIELD))
        fields[f[1]!] ??= f[3] !== undefined ? unescapeJs(f[3]) : f[4]!;
      const url = fields.file ?? fields.src;
      if (!url) continue;
      const label = fields.label ?? (fields.res ? `${fields.res}p` : undefined);
      const height = positive(fields.height);
      const width = positive(fields.width);
      setup.files.push({
        url,
        ...(fields.type ? { type: fields.type } : {}),
        ...(label ? { label } : {}),
        ...(height ? { height } : {}),
        ...(width ? { width } : {}),
      });
    }
  }
  for (const m of body.matchAll(SETUP_FILE)) {
    const value = unescapeJs(m[3]!);
    if (m[1] === 'image') setup.images.push(value);
    else setup.files.push({ url: value });
  }
  return setup;
}

// A setting named "file" is a video only when it looks like one.
function looksLikeVideo(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase() ?? '';
  return t.startsWith('video/') || t.includes('mpegurl') || VIDEO_EXT.test(pathOf(candidate.url));
}

/** Reads inline scripts in page order, within a budget for the whole page; one group per script. */
export class PlayerSetupReader {
  readonly videos = new Candidates();
  /** The set-ups' `image` pictures. */
  readonly covers = new Candidates();
  /** A set-up names a sound file. */
  audio = false;
  private readonly base: URL;
  private group = 0;
  private budget = SETUP_SCAN_LIMIT;

  constructor(base: URL) {
    this.base = base;
  }

  read(body: string): void {
    if (this.budget <= 0) return;
    const setup = readSetups(body.length > this.budget ? body.slice(0, this.budget) : body);
    this.budget -= body.length;
    const group = this.group++;
    for (const f of setup.files) {
      const candidate = { ...f, url: absolute(f.url, this.base) ?? '', group };
      if (candidate.url && looksLikeVideo(candidate)) {
        if (isAudio(candidate)) this.audio = true;
        else this.videos.addAbsolute(candidate);
      }
    }
    for (const u of setup.images) this.covers.add(u, this.base);
  }
}
