// Test fixture: a real service on an ephemeral port with a fresh database, and a small client.
import type { RunningService, StartOptions } from './service.ts';
import { startService } from './service.ts';
import type { ServiceSettings } from './settings.ts';

// Any JSON answer; tests read members directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any;

export interface Answer {
  status: number;
  body: Body;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is instead of JSON of `body`. */
  raw?: string | Uint8Array<ArrayBuffer>;
  token?: string;
  headers?: Record<string, string>;
}

export interface Fixture {
  url: string;
  running: RunningService;
  /**
   * Resolves for any HTTP status, so tests can inspect refusals; it rejects only when the request
   * itself fails.
   */
  call(method: string, path: string, opts?: CallOptions): Promise<Answer>;
  signIn(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startFixture(settings: Partial<ServiceSettings> = {}, opts: StartOptions = {}): Promise<Fixture> {
  // Later spreads win: `opts` may replace the port or database file, but `settings` comes after
  // it, so settings placed inside `opts` are dropped. Pass them as the first argument.
  const running = await startService({ port: 0, dbFile: ':memory:', distDir: null, quiet: true, ...opts, settings: { cdnSecret: '', ...settings } });
  const call = async (method: string, path: string, o: CallOptions = {}): Promise<Answer> => {
    // The caller's headers come last and can replace the content type or the bearer token. An
    // empty token sends no authorization header at all.
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(o.token ? { authorization: `Bearer ${o.token}` } : {}), ...o.headers };
    // With neither `raw` nor `body` the payload stays undefined, which GET needs because fetch
    // refuses a GET with a body.
    const payload = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    const res = await fetch(running.url + path, { method, headers, body: payload });
    const text = await res.text();
    let body: Body = null;
    try {
      // An empty answer becomes null, and text that is not JSON is handed over as it came.
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body, headers: res.headers };
  };
  const signIn = async (email: string): Promise<string> => {
    // Goes through the public sign-in routes, reading the code from the /dev route instead of a
    // mailbox. Each call uses up one code request of that address's hourly allowance.
    const sent = await call('POST', '/v1/auth/email/code', { body: { email, purpose: 'login' } });
    if (sent.status !== 200) throw new Error(`code request failed: ${sent.status} ${JSON.stringify(sent.body)}`);
    const { body } = await call('GET', `/dev/last-code?email=${encodeURIComponent(email)}`);
    const auth = await call('POST', '/v1/auth/email/authenticate', { body: { email, code: body.code } });
    if (auth.status !== 200) throw new Error(`sign-in failed: ${auth.status} ${JSON.stringify(auth.body)}`);
    return auth.body.token as string;
  };
  return { url: running.url, running, call, signIn, close: () => running.close() };
}
