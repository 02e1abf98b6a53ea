import type { GuardedClient } from './fetch.ts';
import type { PageMedia } from './html.ts';
import type { PageTask } from './page.ts';
import type { Slots } from '../limits/slots.ts';
import { NamedError } from '../errors.ts';

/**
 * What a resolver found behind one link. `headers` are what the media host
 * wants sent; they reach it only through the tunnel.
 */
export type MediaResult =
  | {
      kind: 'video';
      video: string;
      cover: string | null;
      headers?: Record<string, string>;
      tunnel?: boolean;
      /** The tunnel makes one MP4 from these tracks (an encoded plan). */
      remux?: string;
    }
  | { kind: 'pictures'; images: string[]; headers?: Record<string, string>; tunnel?: boolean };

/** The log of the request a link came with, so its lines keep the request id. */
export interface RequestLog {
  info(detail: object, message: string): void;
}

export interface ResolveContext {
  url: URL;
  client: GuardedClient;
  maxPageBytes: number;
  timeoutMs: number;
  /** Page reads in flight, so their bytes stay under the budget; none: unbounded. */
  pageSlots?: Slots;
  /** Scans a page off the event loop; none: on it. */
  scan?: (task: PageTask) => Promise<PageMedia>;
  /** Where a stage says why it found nothing; none: unsaid. */
  log?: RequestLog;
  /**
   * Leaves an answer that stands only when the page reader finds nothing
   * (a weaker witness than the page itself); set by the registry.
   */
  ifNothingElse?: (answer: () => Promise<MediaResult | null>) => void;
}

/** A resolver for one site; `hosts` are exact names or "*.example.com" (which includes example.com). */
export interface SiteResolver {
  name: string;
  hosts: string[];
  /** null hands the link on to the next resolver. */
  resolve(context: ResolveContext): Promise<MediaResult | null>;
}

/**
 * A stage that knows why a link failed; the text is for the user. It stands
 * only when the resolvers after it find nothing either.
 */
export class ResolveRefusal extends NamedError {}
