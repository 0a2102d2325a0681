// Sign-in: six-digit e-mail codes and Google identity tokens, both ending in a bearer token.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv, Svc } from './context.ts';
import { originOf } from './context.ts';
import type { Db } from './db.ts';
import { ApiError, invalid, unauthorized } from './http_errors.ts';
import { onlyMembers, optionalString, readJsonObject, requiredString } from './json_body.ts';
import { MailDeliveryError } from './mailbox.ts';
import { bearerToken, issueToken, revokeToken, sha256 } from './auth_tokens.ts';
import { profileJson } from './views.ts';
import { WELCOME_MESSAGES } from './seed_catalogue.ts';
import { NAME_MAX, isBlankName } from '../src/core/display_name.ts';
import { cutVisible } from '../src/core/text_length.ts';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Wrong guesses one code may take. The fifth raises attempts to 5, and from then on checkCode
 * refuses even the right digits for that row, so the user has to request a new code.
 */
const MAX_ATTEMPTS = 5;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_RE.test(email) || email.length > 254) throw invalid('invalid email');
  return email;
}

/**
 * The address is hashed along with the code, so the same six digits give different hashes for two
 * addresses. A normalised address holds no white space, so the newline marks clearly where it
 * ends. Storing and checking must both build the hash here, or no code would ever match.
 */
function codeHash(email: string, code: string): string {
  return sha256(`${email}\n${code}`);
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the length test has to come first and
 * turns that case into a plain false.
 */
function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function newPublicId(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE public_id = ?');
  for (;;) {
    // The upper bound of randomInt is exclusive, so ids run from 10000000 to 99999999: eight
    // digits with no leading zero. A taken id just draws again.
    const id = String(randomInt(10_000_000, 100_000_000));
    if (!taken.get(id)) return id;
  }
}

/** Creates an account with its welcome messages; gives its id. */
export function createUser(db: Db, fields: { email: string | null; googleSub: string | null; displayName: string }, nowMs: number): number {
  const cut = cutVisible(fields.displayName.trim(), NAME_MAX);
  // The blank test looks at the cut text, which is what would be stored, so a name that trimming
  // or cutting leaves blank also gets the fallback.
  const name = isBlankName(cut) ? 'Ovix viewer' : cut;
  const info = db.prepare('INSERT INTO users (email, google_sub, display_name, public_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fields.email, fields.googleSub, name, newPublicId(db), nowMs);
  const userId = Number(info.lastInsertRowid);
  const put = db.prepare('INSERT INTO messages (user_id, title, body, read, created_at, drama_id, episode_number) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const seriesId = db.prepare('SELECT id FROM dramas WHERE title = ?');
  // Each message is dated one hour before the previous one: the first at nowMs, the third at nowMs
  // - 7,200,000. The catalogue order is therefore newest first. A series title that is not in
  // dramas stores null for both the series and the episode, so an episode number never stands
  // without its series.
  WELCOME_MESSAGES.forEach((m, i) => {
    const drama = m.series === undefined ? undefined : (seriesId.get(m.series) as { id: number } | undefined);
    put.run(userId, m.title, m.body, m.read ? 1 : 0, nowMs - i * 3_600_000, drama?.id ?? null, drama === undefined ? null : (m.episode ?? null));
  });
  return userId;
}

function requestCode(svc: Svc, email: string): { expires_in: number } {
  const now = svc.now();
  // A sliding hour rather than a clock hour, counting used and expired codes too. With
  // codesPerHour at 5, the sixth request is refused until the oldest of the five rows is an hour
  // old.
  const recent = svc.db.prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?').get(email, now - 3_600_000) as { n: number };
  if (recent.n >= svc.settings.codesPerHour) throw new ApiError(429, 'too many codes');
  // Small draws keep their leading zeros: 42 becomes "000042", which the six-digit pattern of the
  // authenticate route accepts.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  try {
    svc.mail.sendCode(email, code, now);
  } catch (e) {
    if (e instanceof MailDeliveryError) throw new ApiError(502, 'email delivery failed');
    throw e;
  }
  // Written after sendCode has returned, so a delivery error it throws leaves no row and does not
  // count towards the hourly limit. The lifetime is set in seconds but stored in milliseconds: 600
  // gives now + 600,000.
  svc.db.prepare('INSERT INTO email_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(email, codeHash(email, code), now, now + svc.settings.codeTtlSeconds * 1000);
  return { expires_in: svc.settings.codeTtlSeconds };
}

/**
 * Looks at the newest unused code of the address and no other, so requesting a second code makes
 * the first one stop working. A missing code, a used-up one and a wrong one all give the same
 * answer.
 */
function checkCode(svc: Svc, email: string, code: string): void {
  const row = svc.db.prepare('SELECT id, code_hash, expires_at, attempts FROM email_codes WHERE email = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(email) as { id: number; code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row || row.attempts >= MAX_ATTEMPTS) throw new ApiError(400, 'invalid code');
  if (row.expires_at <= svc.now()) throw new ApiError(400, 'code expired');
  if (!sameHash(row.code_hash, codeHash(email, code))) {
    // Counting wrong guesses is the one write an error makes: it stops brute force.
    svc.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new ApiError(400, 'invalid code');
  }
  // Marks all codes of the address, not just the matching one. Otherwise an older, unexpired code
  // would become the newest unused row and could sign in again.
  svc.db.prepare('UPDATE email_codes SET used = 1 WHERE email = ?').run(email);
}

function signInByEmail(svc: Svc, email: string): { userId: number; created: boolean } {
  const row = svc.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  if (row) return { userId: row.id, created: false };
  return { userId: createUser(svc.db, { email, googleSub: null, displayName: email.split('@')[0]! }, svc.now()), created: true };
}

interface GoogleIdentity { sub: string; email: string | null; name: string }

/** Asks Google to check the identity token; only a token for our client id is accepted. */
async function verifyGoogle(svc: Svc, idToken: string): Promise<GoogleIdentity> {
  let answer: Record<string, unknown>;
  try {
    const res = await fetch(`${svc.settings.googleTokenInfoUrl}?id_token=${encodeURIComponent(idToken)}`, { signal: AbortSignal.timeout(8000) });
    // A 4xx answer means the token was refused, so the client gets 401. Other failures, the
    // eight-second timeout and an unreadable body among them, become 502.
    if (res.status >= 400 && res.status < 500) throw new ApiError(401, 'invalid google token');
    if (!res.ok) throw new ApiError(502, 'google verification failed');
    answer = (await res.json()) as Record<string, unknown>;
  } catch (e) {
    // The two throws above land in this same catch, so they must pass through unchanged or a
    // refused token would turn into a 502.
    if (e instanceof ApiError) throw e;
    throw new ApiError(502, 'google verification failed');
  }
  const aud = answer['aud'];
  const iss = answer['iss'];
  const sub = answer['sub'];
  const exp = Number(answer['exp']);
  if (aud !== svc.settings.googleClientId || (iss !== 'accounts.google.com' && iss !== 'https://accounts.google.com')) throw new ApiError(401, 'invalid google token');
  // exp is in seconds. When it is missing, Number gives NaN, and every comparison with NaN is
  // false, so the negated test refuses it; "exp * 1000 <= now" would let it through.
  if (typeof sub !== 'string' || sub === '' || !(exp * 1000 > svc.now())) throw new ApiError(401, 'invalid google token');
  const verified = answer['email_verified'] === true || answer['email_verified'] === 'true';
  // An unverified address is dropped to null. signInByGoogle links accounts by address, so keeping
  // it would let a token claim an account whose mailbox was never proven.
  const email = verified && typeof answer['email'] === 'string' ? answer['email'].toLowerCase() : null;
  const name = typeof answer['name'] === 'string' && answer['name'] !== '' ? answer['name'] : (email?.split('@')[0] ?? 'Ovix viewer');
  return { sub, email, name };
}

/**
 * The lookup by sub comes first, so an account that is already linked is found even after its
 * Google address has changed. The address is tried next, and an account is created when both miss.
 */
function signInByGoogle(svc: Svc, who: GoogleIdentity): { userId: number; created: boolean } {
  const bySub = svc.db.prepare('SELECT id FROM users WHERE google_sub = ?').get(who.sub) as { id: number } | undefined;
  if (bySub) return { userId: bySub.id, created: false };
  if (who.email !== null) {
    const byEmail = svc.db.prepare('SELECT id FROM users WHERE email = ?').get(who.email) as { id: number } | undefined;
    if (byEmail) {
      // Stores the link, so the next sign-in is found by sub and no longer depends on the address.
      svc.db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(who.sub, byEmail.id);
      return { userId: byEmail.id, created: false };
    }
  }
  return { userId: createUser(svc.db, { email: who.email, googleSub: who.sub, displayName: who.name }, svc.now()), created: true };
}

export function authRoutes(app: Hono<AppEnv>, svc: Svc): void {
  const max = svc.settings.maxBodyBytes;

  app.get('/v1/auth/providers', (c) => c.json({
    email: { enabled: true },
    google: { enabled: svc.settings.googleClientId !== '', client_id: svc.settings.googleClientId },
  }));

  app.post('/v1/auth/email/code', async (c) => {
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['email', 'purpose']);
    const email = normaliseEmail(requiredString(body, 'email', 320));
    const purpose = optionalString(body, 'purpose', 32);
    if (purpose !== undefined && purpose !== 'login') throw invalid('purpose must be login');
    return c.json({ ok: true, email, ...requestCode(svc, email) });
  });

  app.post('/v1/auth/email/authenticate', async (c) => {
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['email', 'code']);
    const email = normaliseEmail(requiredString(body, 'email', 320));
    const code = requiredString(body, 'code', 32).trim();
    // Checked before checkCode, so a malformed code does not use up one of the attempts.
    if (!/^\d{6}$/.test(code)) throw new ApiError(400, 'invalid code');
    checkCode(svc, email, code);
    // A new account, its welcome messages and its token are stored together or not at all.
    // checkCode stays outside, because a rollback would also undo its attempt count.
    const result = svc.db.transaction(() => {
      const who = signInByEmail(svc, email);
      return { ...who, token: issueToken(svc.db, who.userId, svc.now()) };
    })();
    return c.json({ token: result.token, created: result.created, user: profileJson(svc.db, originOf(c), result.userId) });
  });

  // Sign-out: the token's row goes, so the token answers 401 from now on. Revoking a token that
  // is already gone is no error: the client sends it best effort and may send it twice.
  app.post('/v1/auth/logout', (c) => {
    const token = bearerToken(c.req.header('authorization'));
    if (token === null) throw unauthorized('missing token');
    return c.json({ ok: true, revoked: revokeToken(svc.db, token) });
  });

  app.post('/v1/auth/google', async (c) => {
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['id_token']);
    const idToken = requiredString(body, 'id_token', 8192);
    if (svc.settings.googleClientId === '') throw new ApiError(400, 'google sign-in disabled');
    const who = await verifyGoogle(svc, idToken);
    // The call to Google is finished before this point, because a better-sqlite3 transaction
    // function has to be synchronous.
    const result = svc.db.transaction(() => {
      const r = signInByGoogle(svc, who);
      return { ...r, token: issueToken(svc.db, r.userId, svc.now()) };
    })();
    return c.json({ token: result.token, created: result.created, user: profileJson(svc.db, originOf(c), result.userId) });
  });
}
