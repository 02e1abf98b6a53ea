/*
 * Checks the pure steps before a remux: turning playlist and manifest text into segment lists,
 * choosing a track, writing and reading a plan, and naming codecs from a file's head. The parsers
 * get literal text plus the address it came from, and the expected segment addresses are spelled
 * out in full. Unusable input is checked by the reason a thrown StreamRefusal carries, while
 * decodePlan and sniffCodecs answer null instead. Most groups are tables whose rows each become
 * one test; only the codec group needs ffmpeg and the disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isoSeconds, parseManifest, pickRepresentation } from '../src/remux/dash.ts';
import {
  parseMaster,
  parseMedia,
  pickRendition,
  pickVariant,
  StreamRefusal,
} from '../src/remux/hls.ts';
import { decodePlan, encodePlan } from '../src/remux/plan.ts';
import { sniffCodecs } from '../src/remux/sniff.ts';

/**
 * The depth of this path matters: `a.m4s` resolves to `/v/1/a.m4s`, while the rooted `/k/1` drops
 * `/v/1/`, so the expected addresses show which of the two rules was applied.
 */
const BASE = 'https://cdn.example.cn/v/1/index.m3u8';

/**
 * Turns a throw into a comparable string. Any error that isn't a StreamRefusal fails the assertion
 * inside the catch, so a plain TypeError in a parser can't pass for a refusal.
 */
function refusal(work: () => unknown): string {
  try {
    work();
  } catch (err) {
    assert.ok(err instanceof StreamRefusal, String(err));
    return err.why;
  }
  // No row expects this word, so input that is wrongly let through shows up as a mismatch against
  // its reason.
  return 'accepted';
}

describe('reading an HLS media playlist', () => {
  // Adds the header and the end tag. The live case below writes its text by hand because it must
  // lack that end tag.
  const media = (lines: string[]) => ['#EXTM3U', ...lines, '#EXT-X-ENDLIST'].join('\n');

  // The sequence starts at 7 and the init segment takes no number, so the three segments without
  // an explicit IV get 7, 8 and 9 as 16-byte big-endian IVs. `IV=0x0102` is padded on the left to
  // the same length. The init segment has no key because its tag stands before the first key tag,
  // and the repeated tag for the same address adds no second entry.
  it('lists the init segment once, then the segments with their ranges and keys', () => {
    const list = parseMedia(
      media([
        '#EXT-X-MEDIA-SEQUENCE:7',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="/k/1"',
        '#EXTINF:2.0,',
        'a.m4s',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-BYTERANGE:100@0',
        '#EXTINF:2.5,',
        'all.m4s',
        '#EXT-X-BYTERANGE:50',
        '#EXTINF:1.5,',
        'all.m4s',
        '#EXT-X-KEY:METHOD=AES-128,URI="/k/2",IV=0x0102',
        '#EXTINF:1,',
        'https://other.example.cn/b.m4s',
      ]),
      BASE,
    );
    // 2.0 + 2.5 + 1.5 + 1 seconds.
    assert.equal(list.duration, 7);
    // Ranges are compared as inclusive first and last byte: `100@0` becomes 0 to 99, and the
    // following `50` starts at 100 and ends at 149. Absent ranges and keys are mapped to null so
    // that the rows stay the same length.
    assert.deepEqual(
      list.segments.map((s) => [
        s.url,
        s.range ?? null,
        s.key?.url ?? null,
        s.key?.iv.toString('hex') ?? null,
      ]),
      [
        ['https://cdn.example.cn/v/1/init.mp4', null, null, null],
        [
          'https://cdn.example.cn/v/1/a.m4s',
          null,
          'https://cdn.example.cn/k/1',
          '00000000000000000000000000000007',
        ],
        [
          'https://cdn.example.cn/v/1/all.m4s',
          [0, 99],
          'https://cdn.example.cn/k/1',
          '00000000000000000000000000000008',
        ],
        // a range without an offset follows on from the last one of the same address
        [
          'https://cdn.example.cn/v/1/all.m4s',
          [100, 149],
          'https://cdn.example.cn/k/1',
          '00000000000000000000000000000009',
        ],
        [
          'https://other.example.cn/b.m4s',
          null,
          'https://cdn.example.cn/k/2',
          '00000000000000000000000000000102',
        ],
      ],
    );
  });

  // The reason is part of the contract, not just the throw: a missing end tag gives `live`, an
  // encryption scheme or key format that isn't supported gives `drm`, and bad addresses, for a
  // segment or for a key, give `malformed`.
  const refused: [what: string, body: string, why: string][] = [
    ['no end: a live playlist', '#EXTM3U\n#EXTINF:1,\na.ts\n', 'live'],
    [
      'SAMPLE-AES',
      media(['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"', '#EXTINF:1,', 'a.ts']),
      'drm',
    ],
    [
      'a key format other than identity',
      media([
        '#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="com.apple.streamingkeydelivery"',
        '#EXTINF:1,',
        'a.ts',
      ]),
      'drm',
    ],
    [
      'a segment that is not a web address',
      media(['#EXTINF:1,', 'file:///etc/passwd']),
      'malformed',
    ],
    [
      'a key that is not a web address',
      media(['#EXT-X-KEY:METHOD=AES-128,URI="data:,x"', '#EXTINF:1,', 'a.ts']),
      'malformed',
    ],
    ['no segments', media([]), 'malformed'],
    ['not a playlist', '<html></html>', 'malformed'],
    ['more segments than the cap', media(Array.from({ length: 20_001 }, () => 'a.ts')), 'too-long'],
  ];
  for (const [what, body, why] of refused) {
    it(`refuses ${what}`, () =>
      assert.equal(
        refusal(() => parseMedia(body, BASE)),
        why,
      ));
  }
});

describe('choosing from an HLS master playlist', () => {
  // The `hi` group lists a rendition that isn't the default first, so taking the first match would
  // give `a/en.m3u8`. The I-frame entry would need only 90,000 × 60 / 8 = 675,000 bytes, so if it
  // counted as a variant it would fit the 1 MB case below, which expects none.
  const master = parseMaster(
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="en",URI="a/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="main",DEFAULT=YES,URI="a/main.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="lo",DEFAULT=YES,URI="a/lo.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="lo"',
      '360.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2",AUDIO="hi"',
      '720.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1920x1080,CODECS="vp09.00.40.08,mp4a.40.2",AUDIO="hi"',
      '1080-vp9.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
    ].join('\n'),
    BASE,
  );

  // Sizes follow from bandwidth × seconds / 8. Over 60 s the 720 variant comes to 22.5 MB and the
  // 360 one to 6 MB, so a 10 MB cap leaves the latter and a 1 MB cap leaves nothing.
  const cases: [
    what: string,
    maxBytes: number,
    seconds: number,
    variant: string | null,
    audio: string | null,
  ][] = [
    ['H.264 before a larger VP9 variant', 1e9, 60, '720.m3u8', 'a/main.m3u8'],
    ['the largest that fits the byte cap', 10e6, 60, '360.m3u8', 'a/lo.m3u8'],
    ['none when even the smallest is over the cap', 1e6, 60, null, null],
  ];
  for (const [what, maxBytes, seconds, variant, audio] of cases) {
    it(what, () => {
      const chosen = pickVariant(master, maxBytes, seconds);
      // A null expectation skips the URL constructor and is compared as null, which is why a
      // missing choice is also turned into null.
      assert.equal(chosen?.url ?? null, variant && new URL(variant, BASE).href);
      assert.equal(
        chosen ? (pickRendition(master, chosen)?.url ?? null) : null,
        audio && new URL(audio, BASE).href,
      );
    });
  }
});

describe('reading a DASH manifest', () => {
  // The BaseURL names another host than the manifest's own address, so an entry resolved against
  // the manifest would be caught. The default length of six seconds is what the segment counts
  // below are worked out from.
  const mpd = (period: string, attrs = 'type="static" mediaPresentationDuration="PT6S"') =>
    `<?xml version="1.0"?><!-- a comment --><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attrs}>` +
    `<BaseURL>https://media.example.cn/p/</BaseURL><Period>${period}</Period></MPD>`;
  // Flattens one representation to strings, with a range appended as `first-last`. An id that
  // isn't found throws here and fails the test.
  const urls = (body: string, id: string) =>
    parseManifest(body, 'https://cdn.example.cn/m.mpd')
      .representations.find((r) => r.id === id)!
      .segments.map((s) => (s.range ? `${s.url} ${s.range.join('-')}` : s.url));

  // The template has 2000 / 1000 = 2 s segments, so six seconds hold three, numbered from 3 and
  // padded to three digits. The timeline runs to 60 ticks: one entry at 0 lasting 20, then 15-tick
  // entries at 20, 35 and 50, since the next would start at 65. A list entry without its own
  // address falls back to the BaseURL, as the range 100-999 shows.
  const cases: [what: string, period: string, id: string, expected: string[]][] = [
    [
      'a template by number, inherited from the set',
      '<AdaptationSet mimeType="video/mp4"><SegmentTemplate timescale="1000" duration="2000" startNumber="3" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/$Number%03d$.m4s"/>' +
        '<Representation id="v1" bandwidth="1000" width="640" height="360" codecs="avc1.64001e"/></AdaptationSet>',
      'v1',
      ['v1/init.mp4', 'v1/003.m4s', 'v1/004.m4s', 'v1/005.m4s'].map(
        (p) => `https://media.example.cn/p/${p}`,
      ),
    ],
    [
      'a timeline by time, with a repeat to the end of the period',
      '<AdaptationSet contentType="audio"><Representation id="a1" bandwidth="64000"><BaseURL>a/</BaseURL>' +
        '<SegmentTemplate timescale="10" initialization="i.mp4" media="t$Time$.m4s"><SegmentTimeline><S t="0" d="20"/><S d="15" r="-1"/></SegmentTimeline></SegmentTemplate>' +
        '</Representation></AdaptationSet>',
      'a1',
      ['i.mp4', 't0.m4s', 't20.m4s', 't35.m4s', 't50.m4s'].map(
        (p) => `https://media.example.cn/p/a/${p}`,
      ),
    ],
    [
      'a segment list with byte ranges',
      '<AdaptationSet mimeType="video/mp4"><Representation id="v2" bandwidth="1"><BaseURL>one.mp4</BaseURL>' +
        '<SegmentList><Initialization sourceURL="one.mp4" range="0-99"/><SegmentURL mediaRange="100-999"/><SegmentURL media="two.mp4"/></SegmentList>' +
        '</Representation></AdaptationSet>',
      'v2',
      [
        'https://media.example.cn/p/one.mp4 0-99',
        'https://media.example.cn/p/one.mp4 100-999',
        'https://media.example.cn/p/two.mp4',
      ],
    ],
    [
      'a single file with entities in its address',
      '<AdaptationSet mimeType="audio/mp4"><Representation id="a2" bandwidth="1"><BaseURL>f.m4a?x=1&amp;y=2</BaseURL></Representation></AdaptationSet>',
      'a2',
      ['https://media.example.cn/p/f.m4a?x=1&y=2'],
    ],
  ];
  for (const [what, period, id, expected] of cases) {
    it(`lists ${what}`, () => assert.deepEqual(urls(mpd(period), id), expected));
  }

  // The cap row relies on a day of one-second segments, 86,400 in all, from a very short manifest:
  // the count comes from arithmetic, not from the length of the text.
  const refused: [what: string, body: string, why: string][] = [
    ['a live manifest', mpd('<AdaptationSet/>', 'type="dynamic"'), 'live'],
    [
      'a protected set',
      mpd(
        '<AdaptationSet mimeType="video/mp4"><ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"/><Representation id="v" bandwidth="1"/></AdaptationSet>',
      ),
      'drm',
    ],
    ['unbalanced XML', '<MPD><Period></MPD>', 'malformed'],
    [
      'a segment that is not a web address',
      mpd(
        '<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1"><BaseURL>file:///etc/passwd</BaseURL></Representation></AdaptationSet>',
      ),
      'malformed',
    ],
    [
      'more segments than the cap',
      mpd(
        '<AdaptationSet mimeType="video/mp4"><SegmentTemplate timescale="1" duration="1" media="$Number$.m4s"/><Representation id="v" bandwidth="1"/></AdaptationSet>',
        'type="static" mediaPresentationDuration="P1D"',
      ),
      'too-long',
    ],
  ];
  for (const [what, body, why] of refused) {
    it(`refuses ${what}`, () =>
      assert.equal(
        refusal(() => parseManifest(body, 'https://cdn.example.cn/m.mpd')),
        why,
      ));
  }

  it('finds the representation a format names, yt-dlp prefix or not, else the best H.264', () => {
    const manifest = parseManifest(
      mpd(
        '<AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="9000" width="1920" height="1080" codecs="vp09.00.40.08"/>' +
          '<Representation id="2" bandwidth="3000" width="1280" height="720" codecs="avc1.64001f"/></AdaptationSet>',
      ),
      'https://cdn.example.cn/m.mpd',
    );
    // A named format wins even though it is VP9; the H.264 preference applies only when no name is
    // given, and then it outweighs the larger picture and bandwidth.
    assert.equal(pickRepresentation(manifest, 'video', 'dash-1', 1e9)?.id, '1');
    assert.equal(pickRepresentation(manifest, 'video', '1', 1e9)?.id, '1');
    assert.equal(pickRepresentation(manifest, 'video', undefined, 1e9)?.id, '2');
    // A kind the manifest lacks gives null, not a throw.
    assert.equal(pickRepresentation(manifest, 'audio', undefined, 1e9), null);
  });

  // `P1DT1H` is 86,400 + 3,600 seconds. An empty or unreadable duration counts as 0. Note that map
  // also passes the index, so a second parameter added to isoSeconds would receive it.
  it('reads ISO 8601 durations', () => {
    assert.deepEqual(
      ['PT6S', 'PT1M2.5S', 'P1DT1H', 'PT', 'junk'].map(isoSeconds),
      [6, 62.5, 90000, 0, 0],
    );
  });
});

describe('a plan read back from a link', () => {
  it('comes back as it was written', () => {
    // The sound track has no `c`, and the strict comparison tells a missing property from one set
    // to undefined, so decoding must leave it out.
    const plan = {
      v: { k: 'dash' as const, u: 'https://cdn.example.cn/m.mpd', id: 'v1', c: 'avc1' },
      a: { k: 'dash' as const, u: 'https://cdn.example.cn/m.mpd', id: 'a1' },
      d: 12.5,
    };
    assert.deepEqual(decodePlan(encodePlan(plan)), plan);
  });

  // Encodes without encodePlan, so that shapes outside the plan's type can be put in a link.
  const bad = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Both tracks are checked: a valid picture doesn't excuse a sound track without an address, and
  // a valid sound track can't stand alone.
  const cases: [what: string, text: string][] = [
    ['a file address', bad({ v: { k: 'file', u: 'file:///etc/passwd' } })],
    ['an unknown kind', bad({ v: { k: 'rtmp', u: 'https://cdn.example.cn/x' } })],
    ['a bad sound track', bad({ v: { k: 'hls', u: 'https://cdn.example.cn/x' }, a: { k: 'hls' } })],
    ['no picture track', bad({ a: { k: 'hls', u: 'https://cdn.example.cn/x' } })],
    ['not JSON', 'bm90IGpzb24'],
  ];
  for (const [what, text] of cases) {
    it(`is refused with ${what}`, () => assert.equal(decodePlan(text), null));
  }
});

describe('codecs read from the first bytes of a stream', () => {
  // Made while the tests are being registered, because the hooks and tests below all build paths
  // from it; the clips themselves are written later, in the before hook.
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-sniff-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // An empty string stands for a track the clip doesn't have. The MP4 rows are fragmented with an
  // empty moov, which puts the track descriptions at the front; ffmpeg otherwise writes them after
  // the media data.
  const cases: [file: string, args: string[], video: string, audio: string][] = [
    ['a.ts', ['-c:v', 'libx264', '-c:a', 'aac'], 'h264', 'aac'],
    ['b.ts', ['-c:v', 'libx264', '-c:a', 'ac3'], 'h264', 'ac3'],
    ['c.ts', ['-vn', '-c:a', 'mp3'], '', 'mp3'],
    [
      'd.mp4',
      ['-c:v', 'libx264', '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov'],
      'h264',
      'aac',
    ],
    [
      'e.mp4',
      [
        '-an',
        '-c:v',
        'libx265',
        '-x265-params',
        'log-level=none',
        '-movflags',
        'frag_keyframe+empty_moov',
      ],
      'hevc',
      '',
    ],
    ['f.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus'], 'vp9', 'opus'],
  ];
  // Each clip is one second of a generated picture and tone. The row's arguments follow both
  // inputs so that they apply to the output, where `-vn` or `-an` drops one of the two.
  before(() => {
    for (const [file, args] of cases)
      execFileSync('ffmpeg', [
        ...[
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=160x120:rate=25',
        ],
        ...['-f', 'lavfi', '-i', 'sine', '-t', '1', ...args, join(dir, file)],
      ]);
  });
  for (const [file, , video, audio] of cases) {
    it(`${file}: ${video || 'no picture'} and ${audio || 'no sound'}`, () => {
      // Only the first 64 KiB are handed over, so the codecs have to be found without the rest of
      // the file.
      const head = readFileSync(join(dir, file)).subarray(0, 64 * 1024);
      assert.deepEqual(sniffCodecs(head), { video, audio });
    });
  }

  // Null means the container is unknown, as distinct from a known container whose missing track is
  // an empty string.
  it('says nothing of a container it does not read', () => {
    assert.equal(sniffCodecs(Buffer.from('<!doctype html><html></html>')), null);
  });
});
