// One HTTP request through fetch, for the hosts that have it. The connect time-out runs until
// the answer's headers arrive, the response time-out over the whole answer.
import type { HttpRequest, HttpResponse } from './host.ts';

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message !== '' ? `${e.message} (${cause.message})` : e.message || e.name;
}

/** Rejects with an Error whose message describes the transport failure. */
export async function fetchRequest(req: HttpRequest, headers: Record<string, string>): Promise<HttpResponse> {
  const ctl = new AbortController();
  let timedOut: string | null = null;
  const limit = (ms: number | undefined, why: string) =>
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut ??= `${why} after ${ms} ms`;
          ctl.abort();
        }, ms);
  const connect = limit(req.connectTimeoutMs, 'timed out waiting for the answer');
  const whole = limit(req.responseTimeoutMs, 'timed out reading the answer');
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body as BodyInit | undefined,
      signal: ctl.signal,
      keepalive: req.keepalive === true,
    });
    clearTimeout(connect);
    const body = new Uint8Array(await res.arrayBuffer());
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
    return { status: res.status, headers: out, body };
  } catch (e) {
    throw new Error(timedOut ?? describe(e), { cause: e });
  } finally {
    clearTimeout(connect);
    clearTimeout(whole);
  }
}
