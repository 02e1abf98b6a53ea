export interface TunnelLimits {
  deadlineMs: number;
  /** Bytes per second a download must move while it is alone. */
  minBytesPerSecond: number;
  /** …and while every slot is taken; in between it scales with the slots in use. */
  fullBytesPerSecond: number;
  /** Downloads of one link at once (a player asks for a few ranges). */
  perLink: number;
  /** Downloads at once for one account, and for one client address. */
  perAccount: number;
  perAddress: number;
  /** Downloads at once in all. */
  total: number;
}

/** One download's hold on the tunnel. */
export interface TunnelSlot {
  /** Bytes per second the download must move now. */
  floor(): number;
  release(): void;
}

/** Who asks for a slot: the link, the account it was made for ('' for none), the client. */
export interface SlotKeys {
  link: string;
  holder: string;
  address: string;
}

/**
 * The tunnel's slots, shared by every kind of tunnel body: a few per link,
 * account and address, and a total. The busier the tunnel, the faster a
 * download must move to keep its slot, so slow ones cannot hold it for long.
 */
export class TunnelSlots {
  private readonly limits: TunnelLimits;
  private readonly held: Record<keyof SlotKeys, Map<string, number>> = {
    link: new Map(),
    holder: new Map(),
    address: new Map(),
  };
  private used = 0;

  constructor(limits: TunnelLimits) {
    this.limits = limits;
  }

  get inUse(): number {
    return this.used;
  }

  /** The rate every download must keep while `used` slots are taken. */
  floorAt(used: number): number {
    const { minBytesPerSecond: low, fullBytesPerSecond: high, total } = this.limits;
    if (low <= 0 || total <= 1) return Math.max(0, low);
    const share = Math.min(1, Math.max(0, used - 1) / (total - 1));
    return low + Math.max(0, high - low) * share;
  }

  /** A slot, or null when the link, account, address or tunnel already has its most. */
  enter(keys: SlotKeys): TunnelSlot | null {
    const { perLink, perAccount, perAddress, total } = this.limits;
    const caps: [keyof SlotKeys, number][] = [
      ['link', perLink],
      ['holder', perAccount],
      ['address', perAddress],
    ];
    // links made for no account (the service's own) count by link and address only
    const counted = caps.filter(([kind]) => keys[kind] !== '');
    if (this.used >= total) return null;
    if (counted.some(([kind, max]) => (this.held[kind].get(keys[kind]) ?? 0) >= max)) return null;
    for (const [kind] of counted)
      this.held[kind].set(keys[kind], (this.held[kind].get(keys[kind]) ?? 0) + 1);
    this.used += 1;
    let released = false;
    return {
      floor: () => this.floorAt(this.used),
      release: () => {
        if (released) return;
        released = true;
        this.used -= 1;
        for (const [kind] of counted) {
          const left = (this.held[kind].get(keys[kind]) ?? 1) - 1;
          if (left <= 0) this.held[kind].delete(keys[kind]);
          else this.held[kind].set(keys[kind], left);
        }
      },
    };
  }
}
