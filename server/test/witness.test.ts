/*
 * Resolves fixture pages through a registry that has the page reader and a yt-dlp stage with a
 * counting runner in place of the real one, and checks which of them gives the answer. The page
 * declares /from-page.mp4 and the runner returns /from-ytdlp.mp4, so the address in the result
 * tells the witness; the run count and the fixture's request log tell who was asked on the way.
 * Each case builds its own runner, registry and client, and shares only the fixture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GuardedClient } from '../src/resolve/fetch.ts';
import { genericResolver } from '../src/resolve/generic.ts';
import { ResolverRegistry } from '../src/resolve/registry.ts';
import type { MediaResult } from '../src/resolve/types.ts';
import type { RunOutcome } from '../src/resolve/ytdlp.ts';
import { ytdlpStage, type ExtractorRunner } from '../src/resolve/ytdlp-stage.ts';
import { html, ogPage, startFixture, type Fixture } from './helpers.ts';

const UA = 'Mozilla/5.0 (test agent)';

describe('which witness answers: a site extractor, then the page, then the generic extractor', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture({
      '/declared': html(ogPage([['og:video', '/from-page.mp4']])),
      '/bare': html('<!doctype html><title>nothing here</title>'),
    });
  });
  after(() => fixture.close());

  // Without a name the key is left out altogether. The fixture is read when a run happens, because
  // it is not yet started while the cases are being declared.
  const info = (extractor: string | undefined): RunOutcome => ({
    ok: true,
    info: {
      id: '1',
      ...(extractor ? { extractor_key: extractor } : {}),
      formats: [{ url: fixture.url('/from-ytdlp.mp4'), ext: 'mp4', protocol: 'http' }],
    },
  });

  /** A runner that counts its runs; `extractorFor` as the case says (absent: today's runner). */
  function runner(
    extractor: string | undefined,
    foresees: 'yes' | 'no' | 'throws',
  ): ExtractorRunner & { runs: number } {
    // Kept in a variable so that run raises the count on the very object the test reads
    // afterwards.
    const r = {
      runs: 0,
      async run() {
        r.runs++;
        return info(extractor);
      },
      ...(foresees === 'no'
        ? {}
        : {
            // Gives a name only for 'yes'. With 'no' the method is absent and with 'throws' it
            // rejects, so in both cases the stage learns the extractor from the run itself.
            async extractorFor(): Promise<string | null> {
              if (foresees === 'throws') throw new Error('no answer');
              return extractor ?? null;
            },
          }),
    };
    return r;
  }

  const cases: {
    name: string;
    page: string;
    /**
     * Given both beforehand and in the answer. Generic and HTML5MediaEmbed yield to a page that
     * declares a video; SiteIE and a missing name do not.
     */
    extractor: string | undefined;
    foresees: 'yes' | 'no' | 'throws';
    /**
     * Path of the expected media address, made absolute with the fixture's base.
     */
    answer: string;
    runs: number;
    /**
     * Zero where the yt-dlp answer is accepted before the page reader has its turn.
     */
    pageReads: number;
  }[] = [
    {
      name: 'only the generic extractor would take it: the page answers, yt-dlp never runs',
      page: '/declared',
      extractor: 'Generic',
      foresees: 'yes',
      answer: '/from-page.mp4',
      runs: 0,
      pageReads: 1,
    },
    {
      name: 'the generic extractor, and the page has nothing: yt-dlp runs after the reader',
      page: '/bare',
      extractor: 'Generic',
      foresees: 'yes',
      answer: '/from-ytdlp.mp4',
      runs: 1,
      pageReads: 1,
    },
    {
      name: "a site's extractor answers before the page is read",
      page: '/declared',
      extractor: 'SiteIE',
      foresees: 'yes',
      answer: '/from-ytdlp.mp4',
      runs: 1,
      pageReads: 0,
    },
    {
      name: 'a runner that cannot tell beforehand: a generic answer does not beat the page',
      page: '/declared',
      extractor: 'HTML5MediaEmbed',
      foresees: 'no',
      answer: '/from-page.mp4',
      runs: 1,
      pageReads: 1,
    },
    {
      name: 'a runner that cannot tell: the generic answer stands when the page has nothing',
      page: '/bare',
      extractor: 'Generic',
      foresees: 'throws',
      answer: '/from-ytdlp.mp4',
      runs: 1,
      pageReads: 1,
    },
    {
      name: 'an answer that does not name its extractor is trusted as a site one',
      page: '/declared',
      extractor: undefined,
      foresees: 'no',
      answer: '/from-ytdlp.mp4',
      runs: 1,
      pageReads: 0,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const ytdlp = runner(c.extractor, c.foresees);
      const registry = new ResolverRegistry(genericResolver).addStage(
        ytdlpStage(ytdlp, { maxMediaBytes: 1 << 30, userAgent: UA }),
      );
      const client = new GuardedClient(
        { allowPrivate: true },
        { timeoutMs: 3000, maxRedirects: 3 },
      );
      // The log runs on from case to case, so only the requests after this point belong to this
      // one.
      const since = fixture.hits.length;
      const result: MediaResult | null = await registry.resolve({
        url: new URL(fixture.url(c.page)),
        client,
        maxPageBytes: 65536,
        timeoutMs: 3000,
      });
      // A result that is not a video, null included, is compared as it stands, so a failure shows
      // what came back.
      assert.equal(result?.kind === 'video' ? result.video : result, fixture.url(c.answer));
      assert.equal(ytdlp.runs, c.runs, 'yt-dlp runs');
      // Compares the whole entry, so a request for anything but the page itself is not counted as
      // a read.
      const reads = fixture.hits.slice(since).filter((h) => h === `GET ${c.page}`);
      assert.equal(reads.length, c.pageReads, 'page reads');
    });
  }
});
