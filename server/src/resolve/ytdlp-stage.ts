import { MSG } from '../messages.ts';
import { FetchError, probeMedia } from './fetch.ts';
import {
  ResolveRefusal,
  type MediaResult,
  type RequestLog,
  type ResolveContext,
  type SiteResolver,
} from './types.ts';
import type { RunFailure, RunOutcome } from './ytdlp.ts';
import { extractorOf, mediaFromInfo, type InfoProblem } from './ytdlp-info.ts';

export interface YtDlpStageOptions {
  maxMediaBytes: number;
  userAgent: string;
}

/** What the stage needs of a yt-dlp runner; `extractorFor` answers without network, null when unsure. */
export interface ExtractorRunner {
  run(link: string, deadline?: number): Promise<RunOutcome>;
  extractorFor?(link: string): Promise<string | null>;
}

// Failures the generic reader may still get past; the others are the user's answer if it cannot.
const REFUSALS: Partial<Record<RunFailure | InfoProblem, string>> = {
  // no extractor of its own, and its generic one found nothing: a site we do not know
  unsupported: MSG.linkUnsupported,
  unavailable: MSG.postUnavailable,
  login: MSG.postNeedsLogin,
  timeout: MSG.fetchTimeout,
  busy: MSG.busy,
  'split-only': MSG.streamOnly,
  'too-large': MSG.mediaTooLarge,
  // sound without a cover: nothing to show or save
  'audio-only': MSG.linkUnsupported,
};

// yt-dlp's fall-backs for pages it has no extractor for: they know the page no better than the reader.
const FALLBACK_EXTRACTORS = new Set(['generic', 'html5mediaembed', 'html5']);

/** Whether an extractor is one of yt-dlp's fall-backs rather than one made for the site. */
export function isFallbackExtractor(key: string | null): boolean {
  return key !== null && FALLBACK_EXTRACTORS.has(key.toLowerCase());
}

const VIDEO_FILE = /\.(mp4|m4v|mov|webm|mkv|3gp|ogv|flv)$/i;
const PROBE_MS = 3000;

/**
 * yt-dlp's extractors as one stage of the chain, for every host. An
 * extractor made for the site answers here; the generic one's answer waits
 * until the page reader has found nothing.
 */
export function ytdlpStage(ytdlp: ExtractorRunner, options: YtDlpStageOptions): SiteResolver {
  // the log gets a reason word, never the link
  const giveUp = (reason: RunFailure | InfoProblem, log: RequestLog | undefined): null => {
    log?.info({ reason }, 'yt-dlp found nothing');
    const message = REFUSALS[reason];
    if (message) throw new ResolveRefusal(message);
    return null;
  };

  /**
   * The headers a format names go with it through the tunnel only when the
   * host needs them: a cookie, or what a site's extractor asked for. The
   * generic extractor names a Referer by habit; one request without it decides.
   */
  async function placed(
    result: MediaResult,
    extractor: string | null,
    context: ResolveContext,
  ): Promise<MediaResult | null> {
    const first = result.kind === 'video' ? result.video : result.images[0]!;
    const doubt =
      result.tunnel === true &&
      !result.headers?.cookie &&
      (extractor === null || isFallbackExtractor(extractor));
    // a site's extractor knows its files; the generic one guesses from the address
    const unclear =
      result.kind === 'video' &&
      (extractor === null || isFallbackExtractor(extractor)) &&
      !VIDEO_FILE.test(new URL(first).pathname);
    if (!doubt && !unclear) {
      if (result.tunnel)
        context.log?.info(
          { tunnel: result.headers?.cookie ? 'cookie' : 'site headers' },
          'yt-dlp answer placed',
        );
      return result;
    }
    const answer = await probeMedia(context.client, first, { timeoutMs: PROBE_MS });
    if (answer && result.kind === 'video' && answer.status >= 200 && answer.status < 300) {
      // what the host calls the file outranks the extractor's guess
      if (answer.type.startsWith('audio/')) return audioAnswer(result, context.log);
      if (answer.type === 'text/html' || answer.type === 'application/xhtml+xml')
        return giveUp('nothing', context.log);
    }
    if (!doubt) return result;
    const direct = answer !== null && answer.status >= 200 && answer.status < 300;
    context.log?.info(
      { tunnel: direct ? 'not needed' : 'needed by the host' },
      'yt-dlp answer placed',
    );
    if (!direct) return result;
    const { tunnel: _tunnel, ...plain } = result;
    return plain;
  }

  function audioAnswer(result: MediaResult, log: RequestLog | undefined): MediaResult | null {
    if (result.kind === 'video' && result.cover)
      return { kind: 'pictures', images: [result.cover] };
    return giveUp('audio-only', log);
  }

  async function answer(info: unknown, context: ResolveContext): Promise<MediaResult | null> {
    const media = mediaFromInfo(info, {
      maxBytes: options.maxMediaBytes,
      userAgent: options.userAgent,
    });
    if (!media.ok) return giveUp(media.problem, context.log);
    return placed(media.result, extractorOf(info), context);
  }

  async function run(context: ResolveContext, deferred: boolean): Promise<MediaResult | null> {
    const outcome = await ytdlp.run(context.url.href);
    if (!outcome.ok) return giveUp(outcome.failure, context.log);
    const { info } = outcome;
    if (!deferred && context.ifNothingElse && isFallbackExtractor(extractorOf(info))) {
      context.log?.info(
        { extractor: extractorOf(info) },
        'yt-dlp answer waits for the page reader',
      );
      context.ifNothingElse(() => answer(info, context));
      return null;
    }
    return answer(info, context);
  }

  return {
    name: 'yt-dlp',
    hosts: ['*'],
    async resolve(context: ResolveContext): Promise<MediaResult | null> {
      try {
        // a link the guard refuses is not worth a process; the reader says why
        await context.client.check(context.url);
      } catch (err) {
        if (err instanceof FetchError) return null;
        throw err;
      }
      const extractor = ytdlp.extractorFor
        ? await ytdlp.extractorFor(context.url.href).catch(() => null)
        : null;
      if (isFallbackExtractor(extractor) && context.ifNothingElse) {
        // only the generic extractor would take it: the reader reads the page first
        context.ifNothingElse(() => run(context, true));
        return null;
      }
      return run(context, false);
    },
  };
}
