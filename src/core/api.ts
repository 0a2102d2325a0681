// The one client of the service's JSON interface: framing, error mapping, GET retries, the
// unauthorised hook, and the installation's device id and referral code.
import { host } from '../host/host.ts';
import { settings } from '../settings.ts';
import { API_RETRY, backoffDelay } from './backoff.ts';
import { Connectivity } from './connectivity.ts';
import { swallowed } from './diagnostics.ts';
import { decode, encode, isObject, type JsonObject, type JsonValue } from './json.ts';
import { Preferences } from './preferences.ts';
import { ServiceClock, type AnswerTime } from './service_clock.ts';

const CONNECT_TIMEOUT_MS = 15_000;
const RETRY_STATUSES = new Set([0, 502, 503, 504]);

export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: JsonValue | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

let _deviceId: string | null = null;
/** The interface language every request names, so the service answers its texts in it. */
let _language: 'zh' | 'en' = 'en';

/** Requests from now on ask for texts in `language`; the session sets it as it reads or saves the choice. */
export function setRequestLanguage(language: 'zh' | 'en'): void {
  _language = language;
}

/** The Accept-Language of every request. */
export function requestLanguageHeader(): string {
  return _language === 'zh' ? 'zh-CN,zh;q=0.9' : 'en';
}
/** The objects `_send` made around an answer that was not a JSON object. */
const _wrapped = new WeakSet<JsonObject>();

/** Whether the service's answer behind `answer` was something other than a JSON object. */
export function isWrappedAnswer(answer: JsonObject): boolean {
  return _wrapped.has(answer);
}

/**
 * The objects of an answer's `items` list, or null when the answer cannot be read as one: a body
 * that was no JSON object (empty, malformed, a page of HTML, a list, null) or one without the list.
 * Only a readable answer with no entries is an empty list.
 */
export function readableItems(answer: JsonObject): JsonObject[] | null {
  if (isWrappedAnswer(answer) || !Array.isArray(answer['items'])) return null;
  return (answer['items'] as JsonValue[]).filter(isObject);
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

function newDeviceId(): string {
  const micros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  return 'app-' + micros.toString(36);
}

/** Run once at start: the stored id, or a new one that is stored (kept for the process if it cannot be). */
export async function initDeviceId(): Promise<void> {
  const stored = await Preferences.read('deviceId');
  if (stored !== null) {
    _deviceId = stored;
    return;
  }
  _deviceId = newDeviceId();
  await Preferences.write('deviceId', _deviceId);
}

/** The installation's id; made for this process alone when `initDeviceId` could not run. */
export function deviceId(): string {
  if (_deviceId === null) _deviceId = newDeviceId();
  return _deviceId;
}

/** The page found no installation id when it opened: a first run, with nothing kept from before. */
export function isFirstRun(): boolean {
  try {
    return host().http.firstRun?.() ?? false;
  } catch {
    return false; // a feature test: a host that cannot tell has no first run to report
  }
}

/** Tests only: forget the id kept in memory. */
export function _resetDeviceId(): void {
  _deviceId = null;
}

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a screen needs of a client to read answers; `KestroApi` is one, tests bring fakes. */
export interface JsonGetter {
  getJson(path: string): Promise<JsonObject>;
}

export class KestroApi {
  /** Called on a 401 outside "/v1/auth/" with the token that was refused; installed by the session. */
  static onUnauthorized: ((token: string | null) => void) | null = null;

  constructor(readonly token: string | null = null) {}

  async getJson(path: string): Promise<JsonObject> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._send('GET', path);
      } catch (e) {
        const wait = backoffDelay(API_RETRY, attempt);
        if (!(e instanceof ApiException) || !RETRY_STATUSES.has(e.status) || wait === null) throw e;
        await _sleep(wait);
      }
    }
  }

  /** Whether the page already sent this guest request at launch, so its answer is on the way. */
  launched(method: string, path: string, body: JsonObject): boolean {
    if (this.token) return false;
    return host().http.launched?.(method, settings().origin + path, encode(body) ?? 'null') ?? false;
  }

  postJson(path: string, body: JsonObject, headers?: Record<string, string>): Promise<JsonObject> {
    return this._send('POST', path, body, headers);
  }

  /** A POST that goes out even if the page closes meanwhile: a last report as the viewer leaves. */
  postLast(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body, undefined, true);
  }

  patchJson(body: JsonObject): Promise<JsonObject> {
    return this._send('PATCH', '/v1/me', body);
  }

  async _send(method: string, path: string, body?: JsonObject, headers?: Record<string, string>, keepalive = false): Promise<JsonObject> {
    const h: Record<string, string> = {
      'content-type': 'application/json',
      'user-agent': 'Ovix Android',
      'X-Device-Id': deviceId(),
      'Accept-Language': requestLanguageHeader(),
    };
    if (this.token) h['authorization'] = 'Bearer ' + this.token;
    for (const [name, value] of Object.entries(headers ?? {})) {
      for (const k of Object.keys(h)) if (k.toLowerCase() === name.toLowerCase()) delete h[k];
      h[name] = value;
    }

    let status: number;
    let decoded: JsonValue | undefined;
    let answered = false;
    let time: AnswerTime | null = null;
    try {
      const url = settings().origin + path;
      const sent = body === undefined ? undefined : (encode(body) ?? 'null');
      const early = this._answeredAtLaunch(method, url, sent);
      const sentAt = Date.now();
      const res = await host().http.request({
        method,
        url,
        headers: h,
        body: sent,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        ...(keepalive ? { keepalive } : {}),
      });
      status = res.status;
      answered = true;
      time = _noteClock(res.headers, sentAt, early);
      Connectivity.answered();
      const text = _utf8.decode(res.body);
      decoded = text === '' ? undefined : decode(text);
    } catch (e) {
      const description = e instanceof Error ? e.message : String(e);
      try {
        host().device.log(`[api] ${method} ${path} failed: ${description}`);
      } catch (e) {
        swallowed('api.log', e); // a host without a log still gets its error
      }
      // a body that is not text is still an answer
      if (!answered) Connectivity.noAnswer();
      throw new ApiException(0, 'network: ' + description);
    }

    if (status >= 400) {
      const detail = isObject(decoded) ? decoded['detail'] : undefined;
      const message = typeof detail === 'string' ? detail : 'HTTP ' + status;
      if (status === 401 && !path.startsWith('/v1/auth/')) KestroApi.onUnauthorized?.(this.token);
      throw new ApiException(status, message, decoded ?? null);
    }
    if (isObject(decoded)) {
      if (time !== null) ServiceClock.stamp(decoded, time);
      return decoded;
    }
    const wrapped: JsonObject = { data: decoded ?? null };
    _wrapped.add(wrapped);
    return wrapped;
  }

  /** The page sent this request at launch: its answer may have waited, so its `Date` is older than its arrival. */
  private _answeredAtLaunch(method: string, url: string, body: string | undefined): boolean {
    if (this.token) return false;
    try {
      return host().http.launched?.(method, url, body ?? '') ?? false;
    } catch {
      return false; // a feature test: a host that cannot tell sent nothing at launch
    }
  }
}

/** What an answer's `Date` tells of the service's clock; one from a cache (an `age`) or held since launch tells nothing. */
function _noteClock(headers: Record<string, string>, sentAt: number, early: boolean): AnswerTime {
  return ServiceClock.note(headers['date'], sentAt, Date.now(), early || headers['age'] !== undefined);
}

/** The referral code of a link: `ref`, else `invite`, trimmed, 4 to 16 characters. */
export function referralCodeFrom(link: string | null | undefined): string | null {
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link, 'http://localhost/');
  } catch {
    return null; // not an address: no code
  }
  const code = (url.searchParams.get('ref') ?? url.searchParams.get('invite') ?? '').trim();
  return code.length >= 4 && code.length <= 16 ? code : null;
}

export async function rememberAppReferral(link: string | null | undefined): Promise<void> {
  const code = referralCodeFrom(link);
  if (code !== null) await Preferences.write('referral', code);
}

export async function savedAppReferral(): Promise<string> {
  return Preferences.get('referral');
}
