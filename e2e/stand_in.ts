// A scripted stand-in of the Tarvik service for the browser suite. It answers
// what each test scripts and records every request, with the multipart form
// fields decoded, so tests can check what the app really sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serviceUrl } from './front';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** Decoded multipart fields (or the query for a GET). */
  fields: Record<string, string>;
  /** Field names in the order they were sent. */
  fieldNames: string[];
  /** Part headers, by field name, lower-cased. */
  partHeaders: Record<string, string[]>;
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the body in this many pieces, this far apart, as a slow network does. */
  trickle?: { pieces: number; everyMs: number };
  /** Drop the connection once this many bytes of the body are out. */
  dropAfter?: number;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export function envelope(data: unknown): Reply {
  return json({ suc: true, data });
}

export function refusal(errorMsg: string): Reply {
  return json({ suc: false, error_msg: errorMsg });
}

export function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function text(status: number, body: string, contentType = 'text/plain'): Reply {
  return { status, headers: { 'content-type': contentType }, body };
}

function decodeMultipart(body: Buffer, contentType: string) {
  const fields: Record<string, string> = {};
  const fieldNames: string[] = [];
  const partHeaders: Record<string, string[]> = {};
  const match = /boundary=([^;]+)/i.exec(contentType);
  if (match == null) {
    return { fields, fieldNames, partHeaders };
  }
  const delimiter = Buffer.from(`--${match[1]}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') {
      break;
    }
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) {
      break;
    }
    // Part: CRLF, headers, CRLF CRLF, value, CRLF, then the next delimiter.
    const part = body.subarray(afterDelimiter + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headerLines = part.subarray(0, split).toString('utf8').split('\r\n');
    const value = part.subarray(split + 4).toString('utf8');
    const disposition = headerLines.find((l) => l.toLowerCase().startsWith('content-disposition'));
    const name = /name="([^"]*)"/.exec(disposition ?? '')?.[1] ?? '';
    fields[name] = value;
    fieldNames.push(name);
    partHeaders[name] = headerLines.map((l) => l.toLowerCase());
    start = next;
  }
  return { fields, fieldNames, partHeaders };
}

export class StandIn {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly server: Server;
  private readonly hanging = new Set<ServerResponse>();

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.on('/test', () => envelope('ok'));
    this.on('/token_check', () => envelope(true));
  }

  /** Scripts the answer for one path (later calls replace earlier ones). */
  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Serves fixed bytes under a path, e.g. a picture or a video. */
  serve(
    path: string,
    file: { contentType: string; body: Buffer; headers?: Record<string, string> },
  ) {
    return this.on(path, () => ({
      status: 200,
      headers: { 'content-type': file.contentType, ...file.headers },
      body: file.body,
    }));
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The address the app calls, which reaches this stand-in while its test runs. */
  get baseUrl(): string {
    return serviceUrl();
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
  }

  async stop(): Promise<void> {
    this.hanging.forEach((res) => res.destroy());
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-expose-headers': 'content-length, content-encoding, content-type',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
    }
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.baseUrl);
    const query = Object.fromEntries(url.searchParams);
    const decoded =
      req.method === 'POST'
        ? decodeMultipart(body, req.headers['content-type'] ?? '')
        : { fields: query, fieldNames: [...url.searchParams.keys()], partHeaders: {} };
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      headers: req.headers,
      body,
      ...decoded,
    };
    // Media fetched by the browser is recorded too; only the service paths matter to most tests.
    this.requests.push(recorded);
    const handler = this.handlers.get(url.pathname);
    const reply: Reply = handler ? await handler(recorded) : text(404, 'not found');
    if (reply.hang) {
      this.hanging.add(res);
      return;
    }
    if (reply.delayMs) {
      await new Promise((r) => setTimeout(r, reply.delayMs));
    }
    if (res.destroyed) {
      return;
    }
    res.writeHead(reply.status ?? 200, { ...cors, ...reply.headers });
    if (reply.trickle == null && reply.dropAfter == null) {
      res.end(reply.body ?? '');
      return;
    }
    await this.sendInPieces(res, Buffer.from(reply.body ?? ''), reply);
  }

  private async sendInPieces(res: ServerResponse, body: Buffer, reply: Reply): Promise<void> {
    this.hanging.add(res);
    const end = Math.min(reply.dropAfter ?? body.length, body.length);
    const size = Math.max(1, Math.ceil(body.length / (reply.trickle?.pieces ?? 1)));
    for (let at = 0; at < end && !res.destroyed; at += size) {
      res.write(body.subarray(at, Math.min(at + size, end)));
      if (reply.trickle) {
        await new Promise((r) => setTimeout(r, reply.trickle!.everyMs));
      }
    }
    this.hanging.delete(res);
    if (reply.dropAfter != null) {
      // Let the bytes reach the client before the connection goes.
      await new Promise((r) => setTimeout(r, 100));
      res.destroy();
    } else {
      res.end();
    }
  }
}
