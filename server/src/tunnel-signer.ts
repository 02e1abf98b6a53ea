import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

export const TUNNEL_PATH = '/media';

export type TunnelCheck =
  | {
      ok: true;
      target: URL;
      referer: string;
      headers: Record<string, string>;
      /** Opaque tag of the account the link was made for; empty when none. */
      holder: string;
      /** A remux plan: the body is made from these tracks, not passed on. */
      remux?: string;
      expiresAt: number;
    }
  | { ok: false; reason: 'invalid' | 'expired' };

// Request headers a media host may ask for; the tunnel sets nothing else from a link.
export const TUNNEL_HEADERS = new Set(['user-agent', 'cookie', 'origin']);

/**
 * Signs media addresses for the tunnel: u (target), r (referer to send), h
 * (other headers the host wants, encrypted: they can hold cookies), a (a tag
 * of the account it was made for) and exp (unix seconds) are covered by an
 * HMAC-SHA256 of the tunnel secret. Each field goes in with its length ahead
 * of it, so no text can move from one field into another under one signature.
 */
export class TunnelSigner {
  private readonly secret: Buffer;
  private readonly sealKey: Buffer;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(secret: Buffer, ttlMs: number, now: () => number) {
    this.secret = secret;
    // a key of its own, so the signing key never doubles as a cipher key
    this.sealKey = createHmac('sha256', secret).update('tarvik-media-headers-v1').digest();
    this.ttlMs = ttlMs;
    this.now = now;
  }

  private mac(fields: string[]): Buffer {
    const hmac = createHmac('sha256', this.secret).update('tarvik-media-v2');
    for (const field of fields) {
      const bytes = Buffer.from(field, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      hmac.update(length).update(bytes);
    }
    return hmac.digest();
  }

  /** A stable tag for an account that does not show its number. */
  holderOf(account: string): string {
    if (account === '') return '';
    return createHmac('sha256', this.secret)
      .update(`tarvik-media-holder\n${account}`)
      .digest()
      .subarray(0, 12)
      .toString('base64url');
  }

  private seal(headers: Record<string, string>): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(headers), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  private unseal(sealed: string): Record<string, string> | null {
    const raw = Buffer.from(sealed, 'base64url');
    if (raw.length < 12 + 16 + 2) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      const text = Buffer.concat([
        decipher.update(raw.subarray(12, raw.length - 16)),
        decipher.final(),
      ]).toString('utf8');
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      return Object.fromEntries(
        Object.entries(parsed).filter(
          (e): e is [string, string] => typeof e[1] === 'string' && TUNNEL_HEADERS.has(e[0]),
        ),
      );
    } catch {
      return null;
    }
  }

  /**
   * The tunnel path and query for one media address, made for `account` when
   * given; `remux` marks a link whose body is made from the plan it names.
   */
  sign(
    target: string,
    referer = '',
    headers: Record<string, string> = {},
    account = '',
    remux = '',
  ): string {
    const exp = String(Math.floor((this.now() + this.ttlMs) / 1000));
    const kept = Object.fromEntries(
      Object.entries(headers).filter(([name]) => TUNNEL_HEADERS.has(name)),
    );
    const sealed = Object.keys(kept).length > 0 ? this.seal(kept) : '';
    const query = new URLSearchParams({ u: target, r: referer });
    if (sealed) query.set('h', sealed);
    const holder = this.holderOf(account);
    if (holder) query.set('a', holder);
    if (remux) query.set('m', remux);
    query.set('exp', exp);
    // the plan is a field of its own, so links without one keep their signature
    const fields = [target, referer, sealed, holder, exp, ...(remux ? [remux] : [])];
    query.set('sig', this.mac(fields).toString('base64url'));
    return `${TUNNEL_PATH}?${query.toString()}`;
  }

  verify(query: Record<string, unknown>): TunnelCheck {
    const { u, r = '', h = '', a = '', m = '', exp, sig } = query;
    if (
      typeof u !== 'string' ||
      typeof r !== 'string' ||
      typeof h !== 'string' ||
      typeof a !== 'string' ||
      typeof m !== 'string' ||
      typeof exp !== 'string' ||
      typeof sig !== 'string'
    ) {
      return { ok: false, reason: 'invalid' };
    }
    if (!/^\d{1,12}$/.test(exp)) return { ok: false, reason: 'invalid' };
    // the text itself is compared, so only the one canonical spelling passes
    const given = Buffer.from(sig, 'utf8');
    const fields = [u, r, h, a, exp, ...(m ? [m] : [])];
    const expected = Buffer.from(this.mac(fields).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return { ok: false, reason: 'invalid' };
    if (Number(exp) * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    const headers = h ? this.unseal(h) : {};
    if (!headers) return { ok: false, reason: 'invalid' };
    try {
      const expiresAt = Number(exp) * 1000;
      return {
        ok: true,
        target: new URL(u),
        referer: r,
        headers,
        holder: a,
        expiresAt,
        ...(m ? { remux: m } : {}),
      };
    } catch {
      return { ok: false, reason: 'invalid' };
    }
  }
}
