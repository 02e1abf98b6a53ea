// A fetch over node:http and node:https that, unlike WHATWG fetch, tells when
// the connection opened and when the request went out. Each request opens its
// own connection, so those moments are this request's.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

import type { FetchFunction, FetchResponse } from '../../http_client';

function toFetchResponse(message: IncomingMessage): FetchResponse {
  let body: ReadableStream<Uint8Array> | null = null;
  const stream = () => (body ??= Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>);
  return {
    status: message.statusCode ?? 0,
    headers: {
      get(name) {
        const value = message.headers[name.toLowerCase()];
        return value == null ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    get body() {
      return stream();
    },
  };
}

/** `ca`: the certificate to trust for https, besides none other. */
export function nodeHttpFetch({ ca }: { ca?: string } = {}): FetchFunction {
  return (url, init, events) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      const send = secure ? httpsRequest : httpRequest;
      const request = send(target, {
        method: init.method,
        headers: init.headers,
        signal: init.signal,
        agent: false,
        ...(secure ? { ca } : {}),
      });
      let connected = false;
      let handedOver = false;
      request.once('socket', (socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          connected = true;
          events?.onConnected();
          if (handedOver) events?.onRequestSent();
        });
      });
      // A request written before the socket is up is only queued; it counts as sent once both are.
      request.once('finish', () => {
        handedOver = true;
        if (connected) events?.onRequestSent();
      });
      request.once('response', (message) => resolve(toFetchResponse(message)));
      request.once('error', reject);
      request.end(init.body);
    });
}
