import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/items?a=1". */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the server answers to one request. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as it is when a text, else as JSON. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

/** A small HTTP server on 127.0.0.1 at a random port that records requests and answers through a handler. */
export class TestHttpServer {
  readonly requests: ReceivedRequest[] = [];
  handler: (req: ReceivedRequest) => Reply = () => ({ body: {} });
  private server: Server | undefined;

  /** The server's base address, e.g. "http://127.0.0.1:54321". */
  get origin(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('The test server is not started');
    return `http://127.0.0.1:${address.port}`;
  }

  start(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    return new Promise((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(0, '127.0.0.1', () => resolve());
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const received: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(received);
    const reply = this.handler(received);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const isText = typeof reply.body === 'string';
    res.writeHead(reply.status ?? 200, {
      'Content-Type': isText ? 'text/plain' : 'application/json',
      ...reply.headers,
    });
    res.end(isText ? (reply.body as string) : JSON.stringify(reply.body ?? null));
  }
}
