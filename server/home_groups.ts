// The home floors and banners. Their outline (which banners, which floors, which series on each)
// is read once and kept until the catalogue changes; each answer then reads only the series it
// shows, with the live counts and the user's own marks.
import type { Db } from './db.ts';
import { catalogueCache } from './catalogue_version.ts';
import { BANNERS_ZH, GROUP_NAMES_EN } from './catalogue_zh.ts';
import type { Json, ViewCtx } from './views.ts';
import { coverUrl, dramasByIds } from './views.ts';

/**
 * The last `dramaIds` joins the ids of banners and floors, so one lookup can fetch all the series
 * of an answer.
 */
interface Outline {
  banners: { id: number; drama_id: number | null; kicker: string; headline: string }[];
  groups: { id: number; name: string; style: string; badge: string; dramaIds: number[] }[];
  dramaIds: number[];
}

const outlineOf = catalogueCache((db: Db): Outline => {
  const banners = db.prepare('SELECT id, drama_id, kicker, headline FROM banners ORDER BY position').all() as Outline['banners'];
  const groups = db.prepare('SELECT id, name, style, badge FROM groups ORDER BY position').all() as Omit<Outline['groups'][number], 'dramaIds'>[];
  const members = db.prepare('SELECT drama_id FROM group_dramas WHERE group_id = ? ORDER BY position');
  // Each floor runs the same prepared query with its own id; a floor without members gets an empty
  // list.
  const withIds = groups.map((g) => ({ ...g, dramaIds: (members.all(g.id) as { drama_id: number }[]).map((m) => m.drama_id) }));
  // Banners without a series add no id. Repeats stay: a banner on series 5 and a floor of 5 and 7
  // give [5, 5, 7].
  const dramaIds = [...banners.flatMap((b) => (b.drama_id === null ? [] : [b.drama_id])), ...withIds.flatMap((g) => g.dramaIds)];
  return { banners, groups: withIds, dramaIds };
});

/**
 * The Chinese texts are keyed by the stored headline, so rewording a headline in the database
 * without changing its key in BANNERS_ZH brings back the stored texts.
 */
function bannerTexts(lang: 'zh' | 'en', b: { kicker: string; headline: string }): { kicker: string; headline: string } {
  return (lang === 'zh' ? BANNERS_ZH[b.headline] : undefined) ?? { kicker: b.kicker, headline: b.headline };
}

/**
 * Combines the kept outline with freshly read series. An id that `dramasByIds` does not return
 * leaves its banner in place with an empty title, but drops out of its floor.
 */
export function groupsAnswer(ctx: ViewCtx): Json {
  const outline = outlineOf(ctx.db);
  const dramas = dramasByIds(ctx, outline.dramaIds);
  return {
    banners: outline.banners.map((b) => ({
      id: b.id,
      drama_id: b.drama_id,
      ...bannerTexts(ctx.lang, b),
      title: b.drama_id === null ? '' : String(dramas.get(b.drama_id)?.['title'] ?? ''),
      cover_url: b.drama_id === null ? '' : coverUrl(ctx.origin, b.drama_id),
    })),
    groups: outline.groups.map(({ dramaIds, ...g }) => ({
      ...g,
      name: ctx.lang === 'en' ? (GROUP_NAMES_EN[g.name] ?? g.name) : g.name,
      dramas: dramaIds.map((id) => dramas.get(id)).filter((d): d is Json => d !== undefined),
    })),
  };
}
