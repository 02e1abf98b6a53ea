import { MSG } from '../messages.ts';
import type { StreamedOptions } from '../remux/choose.ts';
import { FetchError } from './fetch.ts';
import {
  ResolveRefusal,
  type MediaResult,
  type RequestLog,
  type ResolveContext,
  type SiteResolver,
} from './types.ts';
import type { RunFailure, YtDlp } from './ytdlp.ts';
import { mediaFromInfo, type InfoProblem } from './ytdlp-info.ts';

export interface YtDlpStageOptions {
  maxMediaBytes: number;
  userAgent: string;
  /** Settings of the remux stage; none when it is off. */
  streamed?: StreamedOptions | null;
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
};

/** yt-dlp's extractors as one stage of the chain, for every host. */
export function ytdlpStage(ytdlp: YtDlp, options: YtDlpStageOptions): SiteResolver {
  // the log gets a reason word, never the link
  const giveUp = (reason: RunFailure | InfoProblem, log: RequestLog | undefined): null => {
    log?.info({ reason }, 'yt-dlp found nothing');
    const message = REFUSALS[reason];
    if (message) throw new ResolveRefusal(message);
    return null;
  };

  return {
    name: 'yt-dlp',
    hosts: ['*'],
    async resolve({ url, client, log }: ResolveContext): Promise<MediaResult | null> {
      try {
        // a link the guard refuses is not worth a process; the reader says why
        await client.check(url);
      } catch (err) {
        if (err instanceof FetchError) return null;
        throw err;
      }
      const run = await ytdlp.run(url.href);
      if (!run.ok) return giveUp(run.failure, log);
      const media = mediaFromInfo(run.info, {
        maxBytes: options.maxMediaBytes,
        userAgent: options.userAgent,
        streamed: options.streamed ?? null,
      });
      return media.ok ? media.result : giveUp(media.problem, log);
    },
  };
}
