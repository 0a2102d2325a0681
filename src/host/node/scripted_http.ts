// A network for unit tests that answers from routes within microtasks and records every
// request. Routes are looked up by host first, then by path; anything else is a 404.
import type { HostHttp, HttpRequest, HttpResponse } from '../host.ts';

export interface ScriptedReply {
  status: number;
  /** Bytes as they are, a string as UTF-8, anything else as JSON. */
  body: unknown;
  headers?: Record<string, string>;
}

export type ScriptedRoute = (req: HttpRequest, url: URL) => ScriptedReply | Promise<ScriptedReply>;

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  /** The JSON body, or null. */
  body: Record<string, unknown> | null;
  /** `now()` when the request was made. */
  at: number;
  /** Sent to outlive the page. */
  keepalive: boolean;
}

export class ScriptedHttp implements HostHttp {
  readonly seen: SeenRequest[] = [];
  /** Answers for every request to a host ("cdn.test"). */
  readonly hosts = new Map<string, ScriptedRoute>();
  /** Answers by path ("/v1/playback"). */
  readonly routes = new Map<string, ScriptedRoute>();
  /** Requests the page sent before the app ran; none unless a test says so. */
  launched?: (method: string, url: string, body: string) => boolean;
  /** The page found no installation id; false unless a test says so. */
  firstRun?: () => boolean;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    this.seen.push({ method: req.method, url: req.url, path: url.pathname, body: _jsonBody(req.body), at: this._now(), keepalive: req.keepalive === true });
    const route = this.hosts.get(url.host) ?? this.routes.get(url.pathname);
    const reply = route === undefined ? { status: 404, body: { detail: 'not found' } } : await route(req, url);
    return { status: reply.status, headers: reply.headers ?? {}, body: _bytes(reply.body) };
  }

  /** The requests to one path. */
  to(path: string): SeenRequest[] {
    return this.seen.filter((s) => s.path === path);
  }
}

function _jsonBody(body: HttpRequest['body']): Record<string, unknown> | null {
  if (typeof body !== 'string') return null;
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null; // a body that is not JSON has no members to read
  }
}

function _bytes(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}
