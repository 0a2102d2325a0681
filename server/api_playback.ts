// Playback grants (signed CDN URLs with captions) and the start/progress/complete events that
// keep the user's watch history.
import type { Hono } from 'hono';
import type { AppEnv, Svc } from './context.ts';
import { currentUser, originOf } from './context.ts';
import { invalid, notFound } from './http_errors.ts';
import { onlyMembers, optionalString, readJsonObject, requiredId, requiredNumber } from './json_body.ts';
import { clipFor, renditionLabels, videoIdFor } from './media_map.ts';
import { subtitlesFor } from './captions.ts';
import { signCdnToken } from './cdn_token.ts';

interface EpisodeRow { id: number; drama_id: number; episode_number: number; locked: number }

function episodeRow(svc: Svc, id: number): EpisodeRow | undefined {
  return svc.db.prepare('SELECT id, drama_id, episode_number, locked FROM episodes WHERE id = ?').get(id) as EpisodeRow | undefined;
}

/**
 * Builds the answer for one episode. A refusal is returned, not thrown, and has the same url,
 * renditions and caption members with empty values, so a client can read either answer alike.
 */
function grant(svc: Svc, origin: string, ep: EpisodeRow, lang: string): Record<string, unknown> {
  const clip = clipFor(ep.id, svc.clips);
  const base = { drama_id: ep.drama_id, episode_id: ep.id, episode_number: ep.episode_number };
  // An episode can be both locked and without a clip; locked is then the reason given.
  if (ep.locked === 1 || !clip) {
    return { ...base, allowed: false, reason: ep.locked === 1 ? 'locked' : 'unavailable', url: null, expires_at: 0, renditions: [], subtitles_by_lang: {}, cues: [] };
  }
  const videoId = videoIdFor(ep.id, svc.clips);
  // Whole seconds, and the same value goes into the signature and the answer, so the client's idea
  // of expiry agrees with the token's. With a clock of 1000900 ms and a lifetime of 600, it is
  // 1000 + 600 = 1600.
  const expiresAt = Math.floor(svc.now() / 1000) + svc.tokenTtlSeconds();
  const token = signCdnToken(svc.cdnSecret, videoId, expiresAt);
  const subtitles = subtitlesFor(ep.id, ep.episode_number, clip.durationSeconds);
  // For cues, any lang starting with zh in either case, such as "ZH-tw", picks the Chinese track;
  // everything else, an absent lang included, gets English.
  return {
    ...base,
    allowed: true,
    url: `${origin}/bcdn_token=${token}/${videoId}/playlist.m3u8`,
    expires_at: expiresAt,
    video_id: videoId,
    duration_seconds: clip.durationSeconds,
    renditions: renditionLabels(clip),
    subtitles_by_lang: subtitles,
    cues: lang.toLowerCase().startsWith('zh') ? subtitles.zh : subtitles.en,
  };
}

type PlaybackEvent = 'start' | 'progress' | 'complete';

function record(svc: Svc, userId: number | null, ep: EpisodeRow, event: PlaybackEvent, position: number): void {
  const duration = clipFor(ep.id, svc.clips)?.durationSeconds ?? 0;
  // Drops the fraction and caps at the clip's length: in a 90-second clip 7.9 becomes 7 and 95
  // becomes 90. Without a known length there is no cap, since capping at 0 would erase the
  // position.
  const at = Math.min(Math.trunc(position), duration > 0 ? duration : Number.MAX_SAFE_INTEGER);
  svc.db.transaction(() => {
    if (event === 'start') {
      svc.db.prepare('INSERT INTO plays (drama_id, count) VALUES (?, 1) ON CONFLICT (drama_id) DO UPDATE SET count = count + 1').run(ep.drama_id);
    }
    // Guests have no history row, but their start has already been counted above; returning
    // normally still commits that count.
    if (userId === null) return;
    const completed = event === 'complete' ? 1 : 0;
    // Completion stores the full length even when the reported position falls short: 20 in a
    // 90-second clip becomes 90.
    const progress = event === 'complete' ? Math.max(at, duration) : at;
    // A finished episode stays finished when it is watched again.
    svc.db.prepare(`INSERT INTO watch (user_id, episode_id, drama_id, progress_seconds, completed, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, episode_id) DO UPDATE SET progress_seconds = excluded.progress_seconds,
        completed = MAX(completed, excluded.completed), updated_at = excluded.updated_at`)
      .run(userId, ep.id, ep.drama_id, progress, completed, svc.now());
  })();
}

export function playbackRoutes(app: Hono<AppEnv>, svc: Svc): void {
  const max = svc.settings.maxBodyBytes;

  app.post('/v1/playback', async (c) => {
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['drama_id', 'episode_id', 'lang']);
    const dramaId = requiredId(body, 'drama_id');
    const episodeId = requiredId(body, 'episode_id');
    const lang = optionalString(body, 'lang', 16) ?? '';
    const ep = episodeRow(svc, episodeId);
    // An episode that belongs to another drama gets the same 404 as one that doesn't exist.
    if (!ep || ep.drama_id !== dramaId) throw notFound('episode');
    return c.json(grant(svc, originOf(c), ep, lang));
  });

  app.post('/v1/playback/:event', async (c) => {
    const event = c.req.param('event');
    // Checked before the body is read; it also narrows the type to the three names record accepts.
    if (event !== 'start' && event !== 'progress' && event !== 'complete') throw notFound('playback event');
    const body = await readJsonObject(c, max);
    onlyMembers(body, ['episode_id', 'position_seconds']);
    const episodeId = requiredId(body, 'episode_id');
    const position = requiredNumber(body, 'position_seconds', 0, 86_400);
    const ep = episodeRow(svc, episodeId);
    if (!ep) throw notFound('episode');
    if (ep.locked === 1) throw invalid('episode is locked');
    // May be null: guests can post events, and recorded in the answer tells them that no history
    // was kept.
    const userId = currentUser(c);
    record(svc, userId, ep, event, position);
    return c.json({ ok: true, recorded: userId !== null });
  });
}
