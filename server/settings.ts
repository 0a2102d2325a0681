// Settings of the development service: defaults, overridden by environment variables, then by
// whatever the caller of startService passes.
import type { FaultConfig } from './faults.ts';

export interface ServiceSettings {
  /** Lifetime of a video CDN token, in seconds. */
  tokenTtlSeconds: number;
  /** HMAC secret of the video CDN; empty means "generate one and keep it in the database". */
  cdnSecret: string;
  /** `version_code` of /download/release.json. */
  releaseVersionCode: number;
  /** Google OAuth client id; empty disables Google sign-in. */
  googleClientId: string;
  /** Where Google identity tokens are checked (overridable for tests). */
  googleTokenInfoUrl: string;
  /** Minimum time between two comments of one user; 0 disables the limit. */
  commentIntervalMs: number;
  /** E-mail codes one address may request per rolling hour. */
  codesPerHour: number;
  /** Lifetime of an e-mail code, in seconds. */
  codeTtlSeconds: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Fault knobs active from the start (normally none). */
  faults: FaultConfig | null;
  /** Series a new database is seeded with; more than the written catalogue adds generated ones (load measures). */
  seedSeries: number;
  /** One JSON line per request on standard output, or none. */
  log: LogMode;
}

export type LogMode = 'json' | 'off';
const LOG_MODES: readonly LogMode[] = ['json', 'off'];

export const DEFAULT_SETTINGS: ServiceSettings = {
  tokenTtlSeconds: 600,
  cdnSecret: '',
  releaseVersionCode: 12,
  googleClientId: '',
  googleTokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
  commentIntervalMs: 3000,
  codesPerHour: 5,
  codeTtlSeconds: 600,
  maxBodyBytes: 64 * 1024,
  faults: null,
  seedSeries: 0,
  log: 'json',
};

function intEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function textEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function choiceEnv<T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[]): T | undefined {
  const raw = textEnv(env, name);
  if (raw === undefined) return undefined;
  if (!(choices as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  return raw as T;
}

function jsonEnv(env: NodeJS.ProcessEnv, name: string): unknown {
  const raw = textEnv(env, name);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new Error(`${name} must be JSON`);
  }
}

/** Settings from OVIX_* environment variables; unset ones are left out. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServiceSettings> {
  const out: Partial<ServiceSettings> = {};
  const put = <K extends keyof ServiceSettings>(key: K, value: ServiceSettings[K] | undefined): void => {
    if (value !== undefined) out[key] = value;
  };
  put('tokenTtlSeconds', intEnv(env, 'OVIX_TOKEN_TTL'));
  put('cdnSecret', textEnv(env, 'OVIX_CDN_SECRET'));
  put('releaseVersionCode', intEnv(env, 'OVIX_RELEASE_VERSION_CODE'));
  put('googleClientId', textEnv(env, 'OVIX_GOOGLE_CLIENT_ID'));
  put('googleTokenInfoUrl', textEnv(env, 'OVIX_GOOGLE_TOKENINFO_URL'));
  put('commentIntervalMs', intEnv(env, 'OVIX_COMMENT_INTERVAL_MS'));
  put('codesPerHour', intEnv(env, 'OVIX_CODES_PER_HOUR'));
  put('codeTtlSeconds', intEnv(env, 'OVIX_CODE_TTL'));
  put('maxBodyBytes', intEnv(env, 'OVIX_MAX_BODY_BYTES'));
  put('seedSeries', intEnv(env, 'OVIX_SEED_SERIES'));
  put('log', choiceEnv(env, 'OVIX_LOG', LOG_MODES));
  const faults = jsonEnv(env, 'OVIX_FAULTS');
  if (faults !== undefined) out.faults = faults as FaultConfig;
  return out;
}

export function resolveSettings(overrides: Partial<ServiceSettings> = {}, env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return { ...DEFAULT_SETTINGS, ...settingsFromEnv(env), ...overrides };
}
