import type { MediaResult, ResolveContext, SiteResolver } from './types.ts';

export function hostMatches(pattern: string, hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const p = pattern.toLowerCase();
  if (p.startsWith('*.')) {
    const domain = p.slice(2);
    return host === domain || host.endsWith('.' + domain);
  }
  return host === p;
}

/** Site resolvers by host pattern, in registration order, and the generic one last. */
export class ResolverRegistry {
  private readonly sites: SiteResolver[] = [];
  private readonly fallback: SiteResolver;

  constructor(fallback: SiteResolver) {
    this.fallback = fallback;
  }

  register(resolver: SiteResolver): this {
    this.sites.push(resolver);
    return this;
  }

  /** The resolvers that would be asked for this address, in order. */
  chain(url: URL): SiteResolver[] {
    return [
      ...this.sites.filter((r) => r.hosts.some((h) => hostMatches(h, url.hostname))),
      this.fallback,
    ];
  }

  /** A site resolver that fails hands over to the next one; the generic one's failure stands. */
  async resolve(context: ResolveContext): Promise<MediaResult | null> {
    const chain = this.chain(context.url);
    for (const resolver of chain.slice(0, -1)) {
      try {
        const result = await resolver.resolve(context);
        if (result) return result;
      } catch {
        // a site that changed its pages should not hide what the generic reader finds
      }
    }
    return chain[chain.length - 1]!.resolve(context);
  }
}
