// One HTTP request through fetch. The connect time-out runs until the answer's headers
// arrive, the response time-out over the whole answer. Browsers refuse to let a page set
// user-agent, so it is dropped rather than faked.
import type { HostHttp, HttpRequest, HttpResponse } from '../host.ts';

const DROPPED_HEADERS = new Set(['user-agent']);

export function requestHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (!DROPPED_HEADERS.has(k.toLowerCase())) out[k] = v;
  }
  return out;
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message !== '' ? `${e.message} (${cause.message})` : e.message || e.name;
}

export const webHttp: HostHttp = {
  async request(req: HttpRequest): Promise<HttpResponse> {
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
        headers: requestHeaders(req.headers),
        body: req.body as BodyInit | undefined,
        signal: ctl.signal,
      });
      clearTimeout(connect);
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { status: res.status, headers, body };
    } catch (e) {
      throw new Error(timedOut ?? describe(e), { cause: e });
    } finally {
      clearTimeout(connect);
      clearTimeout(whole);
    }
  },
};
