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
    return [...this.sites.filter((r) => r.hosts.some((h) => hostMatches(h, url.hostname))), this.fallback];
  }

  async resolve(context: ResolveContext): Promise<MediaResult | null> {
    for (const resolver of this.chain(context.url)) {
      const result = await resolver.resolve(context);
      if (result) return result;
    }
    return null;
  }
}
