// Of the files the readers found, the videos the app can save, best first.
import { qualityFromLabel, rankAlternatives, type Alternative } from '../formats.ts';
import { isAudio, merge, pathOf, type Candidate, type Candidates } from './candidates.ts';

const PAGE_EXT = /\.(html?|xhtml|shtml|php|aspx?|jsp)$/i;

// Players embedded as pages, flash and sound are not videos the app can save.
function isPlayable(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase().trim();
  // JSON-LD may name a bare format ("mp4"); only a media type rules a file out
  if (
    t?.includes('/') &&
    !(t.startsWith('video/') || t.includes('mpegurl') || t.includes('dash+xml'))
  )
    return false;
  return !isAudio(candidate) && !PAGE_EXT.test(pathOf(candidate.url));
}

// A playlist (HLS, DASH) is not a file the app can put in the gallery.
function isPlaylist(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase() ?? '';
  if (t.includes('mpegurl') || t.includes('dash+xml')) return true;
  return /\.(m3u8|mpd)$/i.test(pathOf(candidate.url));
}

/** What ranking needs to know of a page's video, from its declared type, name and label. */
function alternativeOf(
  candidate: Candidate,
  order: number,
): Alternative & { candidate: Candidate } {
  const type = candidate.type?.toLowerCase() ?? '';
  const fromType = /^video\/(mp4|webm|quicktime|ogg|x-matroska)/.exec(type)?.[1];
  const ext =
    fromType === 'quicktime'
      ? 'mov'
      : (fromType ?? /\.([a-z0-9]{2,4})$/i.exec(pathOf(candidate.url))?.[1]?.toLowerCase() ?? '');
  const codecs = /codecs\s*=\s*"?([^";]+)/.exec(type)?.[1]?.trim().toLowerCase();
  const fileName = pathOf(candidate.url).split('/').pop() ?? '';
  const named = qualityFromLabel(candidate.label ?? '');
  const guessed = qualityFromLabel(fileName.replace(/\.[a-z0-9]+$/i, ''));
  return {
    candidate,
    url: candidate.url,
    ext,
    vcodec: codecs ? codecs.split(',')[0]!.trim() : undefined,
    width: candidate.width,
    height: candidate.height ?? named.height ?? guessed.height,
    bitrate: named.bitrate ?? guessed.bitrate,
    note: candidate.label ?? '',
    // the page lists what it prefers first
    order: -order,
  };
}

/** Each group of alternatives best first, groups kept in page order. */
function rankGroups(items: Candidate[]): Candidate[] {
  const groups = new Map<number | string, Candidate[]>();
  for (const [i, c] of items.entries()) {
    const key = c.group ?? `single ${i}`;
    const list = groups.get(key);
    if (list) list.push(c);
    else groups.set(key, [c]);
  }
  return [...groups.values()].flatMap((list) =>
    list.length < 2
      ? list
      : rankAlternatives(list.map((c, i) => alternativeOf(c, i))).map((a) => a.candidate),
  );
}

/** The witnesses' playable files, witnesses in the order given, each group best first. */
export function bestVideos(witnesses: Candidates[]): Candidate[] {
  const ranked = rankGroups(merge(witnesses).items.filter(isPlayable));
  // a file beats a playlist; a playlist is still better than nothing
  return [...ranked.filter((c) => !isPlaylist(c)), ...ranked.filter(isPlaylist)];
}
