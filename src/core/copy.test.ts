/*
 * Pins the contents of the two text tables and the behaviour of the lookup built on them. The
 * table checks compare keys, order and placeholders of both languages, and a scan of the source
 * tree holds the keys named in `.t('...')` calls against the tables. The later blocks take the
 * layers one by one: Copy.t picks a table by language, lookupText falls back to English and then
 * to the key, fillText puts values in, and textOf turns a value into text. Cases need no order
 * among themselves, since the tables are frozen and a Copy holds just its language.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COPY_KEYS, Copy, EN_TEXT, ZH_TEXT, fillText, lookupText, textOf } from './copy.ts';

/**
 * Sorted because word order may differ between languages. Repeats are kept, so a name used twice
 * in one text and once in the other counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// The table's own keys; screens add the labels they need (accessible names) after them.
const TABLE_KEYS = `nav.home nav.foryou nav.me retry empty select episode_chip episode_short episode_range
  all_episodes all_episodes_bar synopsis episodes_tab ep_watched ep_watching expand collapse ai_disclaimer hot
  exit_confirm sign_in sign_in_hint email_label email_placeholder send_code sending send or continue_google
  enter_code code_sent_to change_email verify_sign_in verifying resend_in resend code_expires terms sign_out
  favorites_empty favorites_hint me_id me_edit_profile me_following me_followers me_likes_received me_history
  me_history_sub me_history_sub_count me_history_sub_one me_list me_list_sub me_messages me_messages_empty
  me_messages_hint me_settings me_language me_tab_history me_tab_favorites me_tab_likes me_history_empty
  me_history_hint me_likes_empty me_likes_hint me_ep_progress me_ep_total me_continue me_name me_bio
  me_bio_placeholder me_save me_saving me_saved me_name_empty me_copied err_reaction guest_title guest_body
  sign_in_prompt err_invalid_code err_code_expired err_rate_limited err_mail_failed err_google err_email_invalid
  err_network comments comment comment_placeholder comments_empty comments_more comment_too_fast err_comment
  err_comments_load just_now minutes_ago hours_ago days_ago comment_you err_generic legal_privacy legal_terms
  delete_account delete_account_title delete_account_body delete_account_confirm delete_account_done
  delete_account_failed sign_out_cancel series_complete_badge series_complete_title series_complete_sub
  replay_from_start replay_episode next_in next_rec stay_episode cinema_restore update_ready update_now
  discover_more next_drama`.split(/\s+/);

describe('text table', () => {
  it('has the 122 keys of the table first, then added ones, all in both languages, none empty', () => {
    // Checks the list itself first: a key lost from the template string would otherwise shift the
    // slice compared below.
    expect(TABLE_KEYS).toHaveLength(122);
    // Object.keys follows insertion order here, so a new key placed among the first 122 fails; new
    // ones go after them.
    expect(COPY_KEYS.slice(0, 122)).toEqual(TABLE_KEYS);
    expect(new Set(COPY_KEYS).size).toBe(COPY_KEYS.length);
    // Compares order as well as names. Without this check a key missing in Chinese would go
    // unnoticed, because lookupText quietly answers in English.
    expect(Object.keys(ZH_TEXT)).toEqual(COPY_KEYS);
    for (const key of COPY_KEYS) {
      expect(EN_TEXT[key]?.trim(), `en ${key}`).toBeTruthy();
      expect(ZH_TEXT[key]?.trim(), `zh ${key}`).toBeTruthy();
    }
  });

  it('uses the same placeholders in both languages', () => {
    for (const key of COPY_KEYS) {
      // fillText leaves a placeholder it has no value for as written, so a name spelled
      // differently in one language would show its braces to the viewer.
      expect(placeholders(ZH_TEXT[key]!), key).toEqual(placeholders(EN_TEXT[key]!));
    }
  });

  it('keys are lower case with underscores, nav keys prefixed', () => {
    // Digits and capitals are ruled out, which also keeps the keys within the characters that the
    // source scan below can match.
    for (const key of COPY_KEYS) expect(key).toMatch(/^(nav\.)?[a-z]+(_[a-z]+)*$/);
    expect(COPY_KEYS.filter((k) => k.startsWith('nav.'))).toEqual(['nav.home', 'nav.foryou', 'nav.me']);
  });
});

// Every key a screen names in the source: a text drawn from a key the table lacks shows the key.
function keysNamedIn(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Test files are left out because they may name absent keys on purpose.
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    // Sees just a single-quoted literal right after `.t(`; a key held in a variable goes
    // unchecked. When several files name a key, the last one read is reported.
    for (const m of readFileSync(file, 'utf8').matchAll(/\.t\('([a-z_.]+)'/g)) found.set(m[1]!, file);
  }
  return found;
}

describe('the screens', () => {
  it('name only keys the table has in both languages', () => {
    const named = keysNamedIn(join(import.meta.dirname, '..'));
    // An empty scan would make the check below pass without testing anything, so a minimum number
    // of keys is required.
    expect(named.size).toBeGreaterThan(50);
    const missing = [...named].filter(([key]) => !Object.hasOwn(EN_TEXT, key) || !Object.hasOwn(ZH_TEXT, key));
    expect(missing).toEqual([]);
  });
});

describe('Copy.t', () => {
  // Chinese needs exactly 'zh'; 'fr', '' and 'ZH' read English. A null or undefined value still
  // counts as an entry and prints as null, hence 'nulls' with the pattern's own s. The '$&'
  // survives because fillText splits and joins, while String.replace would treat it as a pattern.
  it.each([
    ['en', 'episode_range', { from: 1, to: 30 }, 'EP 1-30'],
    ['zh', 'episode_range', { from: 1, to: 30 }, '1-30集'],
    ['en', 'me_ep_progress', { ep: 3, total: 80 }, 'EP 3 of 80'],
    ['zh', 'me_ep_progress', { ep: 3, total: 80 }, '第 3 集 · 共 80 集'],
    ['zh', 'series_complete_sub', { title: '逆光', count: 60 }, '《逆光》共 60 集已全部观看完毕'],
    ['en', 'nav.foryou', {}, 'For You'],
    ['zh', 'nav.foryou', undefined, '推荐'],
    ['fr', 'nav.home', undefined, 'Home'],
    ['', 'hot', undefined, 'HOT'],
    ['ZH', 'hot', undefined, 'HOT'],
    ['zh', 'no_such_key', undefined, 'no_such_key'],
    ['en', 'constructor', undefined, 'constructor'],
    ['zh', 'resend_in', { seconds: null }, 'null 秒后可重发'],
    ['en', 'resend_in', { seconds: undefined }, 'Resend in nulls'],
    ['en', 'me_continue', {}, 'Continue EP {ep}'],
    ['en', 'me_continue', { other: 1 }, 'Continue EP {ep}'],
    ['en', 'code_sent_to', { email: 'a$&b@x.io' }, 'Sent to a$&b@x.io'],
  ] as const)('%s %s %j gives %s', (lang, key, vars, want) => {
    expect(new Copy(lang).t(key, vars)).toBe(want);
  });

  it('knows its language', () => {
    expect(new Copy('zh').zh).toBe(true);
    expect(new Copy('en').zh).toBe(false);
    expect(new Copy('zh-CN').zh).toBe(false);
    expect(new Copy('zh-CN').lang).toBe('zh-CN');
  });
});

describe('lookupText', () => {
  const en = { a: 'A', only_en: 'English only' };
  const zh = { a: '甲' };
  it.each([
    ['a', '甲'],
    ['only_en', 'English only'],
    ['missing', 'missing'],
    ['toString', 'toString'],
  ])('%s reads %s', (key, want) => {
    expect(lookupText(key, zh, en)).toBe(want);
  });
});

describe('fillText', () => {
  it('replaces every occurrence, in the order of the map', () => {
    expect(fillText('{n}+{n}={sum}', { n: 2, sum: 4 })).toBe('2+2=4');
    // A value that itself holds a later placeholder is filled by the later entry.
    expect(fillText('{a} {b}', { a: '{b}', b: 'x' })).toBe('x x');
    // Here b goes first and gives '{a} {a}', then a fills both.
    expect(fillText('{a} {b}', { b: '{a}', a: 'x' })).toBe('x x');
    // The entry a finds nothing to fill, and the '{a}' that b then inserts gets no second pass.
    expect(fillText('{b}', { a: 'x', b: '{a}' })).toBe('{a}');
  });
});

describe('textOf', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // 1e21 goes through BigInt, as String would give '1e+21'. Arrays skip their own toString, which
  // would drop the brackets. An object without a prototype has no toString and reads as JSON, and
  // the cyclic one makes JSON.stringify throw, which ends as 'null'.
  it.each([
    [42, '42'],
    [-7, '-7'],
    [0, '0'],
    [-0, '0'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, 'NaN'],
    [12n, '12'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    ['text', 'text'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    [{ big: 3n }, '{"big":"3"}'],
    [Object.create(null), '{}'],
    [cyclic, 'null'],
    [new URL('https://x.io/a'), 'https://x.io/a'],
  ])('%o reads %s', (value, want) => {
    expect(textOf(value)).toBe(want);
  });
});

describe('Copy.floorName', () => {
  it.each([
    ['新上架', 'New Arrivals'],
    ['本周推荐', 'This Week'],
    ['热播', 'Trending Now'],
    ['榜单', 'Ranking'],
    ['编辑精选', "Editors' Choice"],
    ['猜你喜欢', 'You May Like'],
    ['已完结', 'Completed'],
  ])('%s and its English name read in the page language', (chinese, english) => {
    // Each floor table is keyed by the other language's names, so a name already in the page
    // language finds no entry and comes back unchanged.
    for (const name of [chinese, english]) {
      expect(new Copy('en').floorName(name)).toBe(english);
      expect(new Copy('ja').floorName(name)).toBe(english);
      expect(new Copy('zh').floorName(name)).toBe(chinese);
    }
  });

  it.each(['古装精选', 'Period Picks', ''])('an unknown name %j stays as the service wrote it', (name) => {
    expect(new Copy('en').floorName(name)).toBe(name);
    expect(new Copy('zh').floorName(name)).toBe(name);
  });
});
