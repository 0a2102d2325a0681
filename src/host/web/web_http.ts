// HTTP in the browser. Browsers refuse to let a page set user-agent, so it is dropped rather
// than faked.
import { fetchRequest } from '../_fetch_request.ts';
import type { HostHttp, HttpRequest, HttpResponse } from '../host.ts';
import { takeLaunched } from './launch_start.ts';

const DROPPED_HEADERS = new Set(['user-agent']);

export function requestHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (!DROPPED_HEADERS.has(k.toLowerCase())) out[k] = v;
  }
  return out;
}

export const webHttp: HostHttp = {
  request: (req: HttpRequest): Promise<HttpResponse> => {
    const send = () => fetchRequest(req, requestHeaders(req.headers));
    // what the page's inline start already asked for at launch
    return takeLaunched(req, send) ?? send();
  },
};
