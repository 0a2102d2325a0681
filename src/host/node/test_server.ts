// A tiny scripted HTTP server for unit tests of the clients.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /**
   * The request target as received, query included, although routes are matched without the query.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A handler has to end the response itself, through `reply` or directly; otherwise the client
 * keeps waiting.
 */
export type Route = (req: SeenRequest, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  seen: SeenRequest[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, so a UTF-8 character split between two of them stays
      // intact.
      const r: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the route lookup, so requests answered with 404 are listed as well.
      seen.push(r);
      // "/a?x=1" is looked up as "/a".
      const handler = routes.get(r.path.split('?')[0]!);
      if (handler) handler(r, res);
      else reply(res, 404, { detail: 'not found' });
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    route: (path, handler) => void routes.set(path, handler),
    // Kept-alive connections are cut first, since `close` calls back only when none is left open.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * `raw` wins over `body` and is sent unchanged, for example to produce malformed JSON; the content
 * type stays JSON either way.
 */
export function reply(res: ServerResponse, status: number, body?: unknown, raw?: string | Buffer): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(raw ?? (body === undefined ? '' : JSON.stringify(body)));
}
