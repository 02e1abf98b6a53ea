import type { FastifyInstance } from 'fastify';
import { isIP, type AddressInfo } from 'node:net';
import type { Config } from '../config.ts';
import { SAMPLE_PAGES, SAMPLE_PREFIX } from '../samples.ts';

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * Whether a checked address is one the service itself listens on. A wildcard
 * bind counts as its loopback only: other 127.x addresses may belong to
 * other programs.
 */
export function isServiceAddress(address: string, bound: readonly { address: string }[]): boolean {
  const candidate = address.toLowerCase();
  return bound.some(({ address: own }) => {
    const listening = own.toLowerCase();
    if (listening === '0.0.0.0') return candidate === '127.0.0.1';
    if (listening === '::') return candidate === '::1' || candidate === '127.0.0.1';
    return candidate === listening;
  });
}

/** Where the service can be reached, once it listens. */
export interface ServiceAddresses {
  /** Base address the service listens on, e.g. http://127.0.0.1:8787. */
  baseUrl(): string;
  sampleUrls(): string[];
  /** The guard's one private exception: this very service's sample pages and media. */
  isOwnSample(url: URL, address: string): boolean;
}

export function serviceAddresses(app: FastifyInstance, config: Config): ServiceAddresses {
  const listeningPort = () => (app.server.address() as AddressInfo | null)?.port ?? config.port;
  const displayHost = () => {
    if (isWildcard(config.host)) return '127.0.0.1';
    return isIP(config.host) === 6 ? `[${config.host}]` : config.host;
  };
  const baseUrl = () => `http://${displayHost()}:${listeningPort()}`;
  const isSelfAddress = (address: string) =>
    isServiceAddress(
      address,
      app.addresses().filter((a): a is AddressInfo => typeof a !== 'string'),
    );
  return {
    baseUrl,
    sampleUrls: () =>
      config.samples ? SAMPLE_PAGES.map((p) => `${baseUrl()}${SAMPLE_PREFIX}${p}`) : [],
    isOwnSample: (url, address) =>
      config.samples &&
      url.protocol === 'http:' &&
      Number(url.port || 80) === listeningPort() &&
      url.pathname.startsWith(SAMPLE_PREFIX) &&
      isSelfAddress(address),
  };
}
