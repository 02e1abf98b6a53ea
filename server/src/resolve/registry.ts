import {
  ResolveRefusal,
  type MediaResult,
  type ResolveContext,
  type SiteResolver,
} from './types.ts';

export function hostMatches(pattern: string, hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const p = pattern.toLowerCase();
  if (p.startsWith('*.')) {
    const domain = p.slice(2);
    return host === domain || host.endsWith('.' + domain);
  }
  return host === p;
}

/**
 * Site resolvers by host pattern, in registration order, then the stages for
 * every host (yt-dlp), and the generic page reader last.
 */
export class ResolverRegistry {
  private readonly sites: SiteResolver[] = [];
  private readonly stages: SiteResolver[] = [];
  private readonly fallback: SiteResolver;

  constructor(fallback: SiteResolver) {
    this.fallback = fallback;
  }

  /** A resolver asked for every link, after the site resolvers. */
  addStage(stage: SiteResolver): this {
    this.stages.push(stage);
    return this;
  }

  register(resolver: SiteResolver): this {
    this.sites.push(resolver);
    return this;
  }

  /** The resolvers that would be asked for this address, in order. */
  chain(url: URL): SiteResolver[] {
    return [
      ...this.sites.filter((r) => r.hosts.some((h) => hostMatches(h, url.hostname))),
      ...this.stages,
      this.fallback,
    ];
  }

  /**
   * A resolver that fails hands over to the next one. A stage may leave a
   * weaker answer for after the generic reader; when the reader finds nothing,
   * those are asked in order. When nothing is found, the first refusal that
   * says why is what the user reads.
   */
  async resolve(context: ResolveContext): Promise<MediaResult | null> {
    const chain = this.chain(context.url);
    const later: (() => Promise<MediaResult | null>)[] = [];
    const asked: ResolveContext = { ...context, ifNothingElse: (answer) => later.push(answer) };
    let refusal: ResolveRefusal | null = null;
    for (const resolver of chain.slice(0, -1)) {
      try {
        const result = await resolver.resolve(asked);
        if (result) return result;
      } catch (err) {
        // a site that changed its pages should not hide what the generic reader finds
        if (err instanceof ResolveRefusal) refusal ??= err;
      }
    }
    let failure: unknown = null;
    try {
      const result = await chain[chain.length - 1]!.resolve(context);
      if (result) return result;
    } catch (err) {
      if (err instanceof ResolveRefusal) refusal ??= err;
      else failure = err;
    }
    for (const answer of later) {
      try {
        const result = await answer();
        if (result) return result;
      } catch (err) {
        if (err instanceof ResolveRefusal) refusal ??= err;
      }
    }
    if (refusal) throw refusal;
    if (failure) throw failure;
    return null;
  }
}
