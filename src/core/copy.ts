// The interface texts in Chinese and English, fixed at build time. Views make a `Copy` for
// their language on every draw, so construction must stay free of work.

export type CopyVars = Record<string, unknown>;
export type CopyTable = Readonly<Record<string, string>>;

export const EN_TEXT: CopyTable = Object.freeze({
  'nav.home': 'Home',
  'nav.foryou': 'For You',
  'nav.me': 'Me',
  retry: 'Could not load. Retry.',
  empty: 'No more content',
  select: 'Episodes',
  episode_chip: 'EP {number}',
  episode_short: 'EP {number}',
  episode_range: 'EP {from}-{to}',
  all_episodes: 'All {count} episodes',
  all_episodes_bar: 'Episodes · {count} eps',
  synopsis: 'Synopsis',
  episodes_tab: 'Episodes',
  ep_watched: '{count} watched',
  ep_watching: '{count} in progress',
  expand: 'more',
  collapse: 'less',
  ai_disclaimer: 'AI generated content',
  hot: 'HOT',
  exit_confirm: 'Press back again to exit',
  sign_in: 'Sign in',
  sign_in_hint: 'Sync likes, favorites and watch history',
  email_label: 'Email',
  email_placeholder: 'you@example.com',
  send_code: 'Send code',
  sending: 'Sending…',
  send: 'Send',
  or: 'or',
  continue_google: 'Continue with Google',
  enter_code: 'Enter the code',
  code_sent_to: 'Sent to {email}',
  change_email: 'Change email',
  verify_sign_in: 'Verify and sign in',
  verifying: 'Verifying…',
  resend_in: 'Resend in {seconds}s',
  resend: 'Resend code',
  code_expires: 'Code expires in 10 minutes',
  terms: 'By continuing you agree to the Terms of Service',
  sign_out: 'Sign out',
  favorites_empty: 'Nothing saved yet',
  favorites_hint: 'Tap the star on a drama and it shows up here.',
  me_id: 'Ovix ID',
  me_edit_profile: 'Edit profile',
  me_following: 'Following',
  me_followers: 'Followers',
  me_likes_received: 'Likes',
  me_history: 'History',
  me_history_sub: 'Continue watching',
  me_history_sub_count: '{count} dramas',
  me_history_sub_one: '1 drama',
  me_list: 'My list',
  me_list_sub: '{count} saved',
  me_messages: 'Messages',
  me_messages_empty: 'No messages yet',
  me_messages_hint: 'Updates and offers land here.',
  me_settings: 'Settings',
  me_language: 'Language',
  me_tab_history: 'History',
  me_tab_favorites: 'Saved',
  me_tab_likes: 'Liked',
  me_history_empty: 'No watch history yet',
  me_history_hint: 'Dramas you watch show up here.',
  me_likes_empty: 'Nothing liked yet',
  me_likes_hint: 'Tap the heart on a drama to keep it here.',
  me_ep_progress: 'EP {ep} of {total}',
  me_ep_total: '{count} episodes',
  me_continue: 'Continue EP {ep}',
  me_name: 'Display name',
  me_bio: 'Bio',
  me_bio_placeholder: 'One line about you',
  me_save: 'Save',
  me_saving: 'Saving…',
  me_saved: 'Saved',
  me_name_empty: 'Enter a name',
  me_copied: 'Copied',
  err_reaction: 'Could not save that. Try again.',
  guest_title: 'Sign in to Ovix',
  guest_body: 'Likes, favorites and watch history follow your account.',
  sign_in_prompt: 'Sign in to like and save dramas',
  err_invalid_code: 'That code is not right. Try again.',
  err_code_expired: 'That code expired. Send a new one.',
  err_rate_limited: 'Too many codes. Try again later.',
  err_mail_failed: 'We could not send the email. Try again in a moment.',
  err_google: 'Google sign-in is unavailable here. Use email instead.',
  err_email_invalid: 'Enter a valid email address.',
  err_network: 'Network error. Check your connection.',
  comments: 'Comments',
  comment: 'Comment',
  comment_placeholder: 'Add a comment…',
  comments_empty: 'No comments yet. Be the first.',
  comments_more: 'View more',
  comment_too_fast: 'Too fast. Try again in a moment.',
  err_comment: 'Could not post. Try again.',
  err_comments_load: 'Could not load comments.',
  just_now: 'now',
  minutes_ago: '{n}m',
  hours_ago: '{n}h',
  days_ago: '{n}d',
  comment_you: 'You',
  err_generic: 'Something went wrong. Try again.',
  legal_privacy: 'Privacy Policy',
  legal_terms: 'Terms of Service',
  delete_account: 'Delete Account',
  delete_account_title: 'Delete your account?',
  delete_account_body:
    'This permanently removes your profile, linked sign-in methods, and personal data. This action cannot be undone.',
  delete_account_confirm: 'Permanently Delete',
  delete_account_done: 'Your account has been deleted.',
  delete_account_failed: 'Could not delete account. Please try again.',
  sign_out_cancel: 'Cancel',
  series_complete_badge: 'All episodes finished',
  series_complete_title: 'You finished the whole series!',
  series_complete_sub: '{title} · {count} episodes',
  replay_from_start: 'Watch from EP 1',
  replay_episode: 'Replay this episode',
  next_in: 'Next episode in {sec}s',
  next_rec: 'Next in {sec}s',
  stay_episode: 'Stay',
  cinema_restore: 'Swipe left to show controls',
  update_ready: 'A new version is ready',
  update_now: 'Update',
  discover_more: 'Discover more dramas',
  next_drama: 'Up next · {title}',
  // accessibility
  aria_sound_on: 'Turn sound on',
  aria_close: 'Close',
  aria_back: 'Back',
  aria_search: 'Search',
  aria_switch_language: 'Switch to Chinese',
  aria_main_tabs: 'Main',
  aria_like: 'Like',
  aria_favorite: 'Save to my list',
  aria_share: 'Share',
  aria_speed: 'Playback speed {speed}',
  aria_open_series: 'Open series {title}',
  aria_play: 'Play',
  aria_pause: 'Pause',
  aria_playback_settings: 'Playback settings',
  aria_seek: 'Playback position',
  aria_episode_page: 'episode',
  aria_now_showing: '{title}, episode {number}',
  aria_like_comment: 'Like comment',
  // the player's accessible names
  seek_value: '{at} of {total}',
  // dead ends: locked episodes, a series that is not there, an episode that cannot play
  locked_title: 'This episode is locked',
  locked_sub: 'EP {number} is not open yet.',
  locked_back: 'Back to EP {number}',
  aria_episode_locked: 'EP {number}, locked',
  series_missing_title: 'This series is not available',
  series_missing_sub: 'It may have been taken down, or the link is wrong.',
  go_home: 'Back to home',
  play_failed: 'This episode cannot play right now',
  play_retry: 'Try again',
  // where the viewer goes on from a series they watched (continue bar, history)
  watch_next_series: 'Next series',
  watch_again: 'Watch again',
  history_finished: 'Finished',
  history_next: 'Next: {title}',
  // the player's sound button
  aria_sound_off: 'Turn sound off',
  // offline and updates: the quiet notice, what a screen says without the network, the update offer
  offline_notice: 'You are offline',
  offline_needs_network: 'This needs the network. It will load when you are back online.',
  offline_retry: 'Retry',
  update_dismiss: 'Not now',
  // the Home floors and the search page's fixed texts
  home_more: 'More',
  home_no_content: 'No content yet',
  home_original: 'Ovix ORIGINAL',
  home_play: 'Play',
  search_hint: 'Search dramas, tropes, stories…',
  search_recent: 'Recent',
  search_clear: 'Clear',
  search_trending: 'Trending Searches',
  search_popular: 'Popular Right Now',
  search_watch: 'Watch',
  search_back: 'Back',
  search_nothing_found: 'Nothing found for “{query}”. Try another word.',
  // a device out of room: the sign-in holds for this run only
  sign_in_not_kept: "Signed in. This device can't remember your sign-in, so you'll sign in again next time.",
  // playback quality reports: the Settings switch
  quality_share: 'Share playback quality data',
  quality_on: 'On',
  quality_off: 'Off',
  // what a screen needs without the network (apart from the shell's notice), a legal text that did not load
  offline_series_title: 'This series needs the network',
  offline_series_sub: 'It loads by itself as soon as you are back online.',
  search_needs_network: 'Search needs the network and runs again when you are back online. Tap to try now.',
  legal_failed: 'This text could not be loaded.',
  legal_retry: 'Try again',
  offline_feed_title: 'Your feed needs the network',
  // downloads: the series page's entry, the quality picked once, the Downloads list in Me
  dl_title: 'Downloads',
  dl_me_sub: '{count} episodes on this device',
  dl_row: 'Download',
  dl_this_episode: 'This episode',
  dl_this_range: 'EP {from}-{to}',
  dl_all: 'Whole series',
  dl_pick_quality: 'Download quality',
  dl_standard: 'Standard · about {size}',
  dl_high: 'High · about {size}',
  dl_added: '{count} episodes added to Downloads',
  dl_locked_skipped: '{count} locked episodes skipped',
  dl_nothing_open: 'No open episodes to download here',
  dl_already: 'Already in Downloads',
  dl_queued: 'Waiting',
  dl_fetching: 'Downloading {percent}%',
  dl_paused: 'Paused',
  dl_failed: 'Failed, trying again soon',
  dl_complete: 'Downloaded',
  dl_cell_downloaded: 'EP {number}, downloaded',
  dl_paused_budget: 'Paused: the downloads budget is full',
  dl_paused_disk: 'Paused: no storage space left on this device',
  dl_locked: 'Locked: unlock it to download',
  dl_pause: 'Pause',
  dl_resume: 'Resume',
  dl_cancel: 'Cancel',
  dl_delete: 'Delete',
  dl_delete_all: 'Delete all',
  dl_space: '{used} used · {free} free',
  dl_space_unknown: '{used} used',
  dl_budget: 'Budget: {size}',
  dl_budget_auto: 'Budget: automatic, a share of the free space ({size})',
  dl_budget_set: 'Set budget',
  dl_budget_chip_auto: 'Auto',
  dl_persist_granted: 'The browser keeps downloads under storage pressure',
  dl_persist_refused: 'The browser may clear downloads when space runs low',
  dl_persist_unsupported: 'This browser cannot promise to keep downloads',
  dl_empty: 'Nothing downloaded yet',
  dl_empty_hint: 'Download episodes from a series page to watch without a network',
  dl_needs_network: 'This episode is not downloaded: it needs the network',
  dl_back: 'Back',
});

export const ZH_TEXT: CopyTable = Object.freeze({
  'nav.home': '首页',
  'nav.foryou': '推荐',
  'nav.me': '我',
  retry: '加载失败，请重试',
  empty: '没有更多了',
  select: '选集',
  episode_chip: '第 {number} 集',
  episode_short: '第 {number} 集',
  episode_range: '{from}-{to}集',
  all_episodes: '全部 {count} 集',
  all_episodes_bar: '选集 · 全 {count} 集',
  synopsis: '简介',
  episodes_tab: '选集',
  ep_watched: '已看 {count}',
  ep_watching: '进行中 {count}',
  expand: '展开',
  collapse: '收起',
  ai_disclaimer: '作者声明：内容由 AI 生成',
  hot: '热播',
  exit_confirm: '再按一次退出',
  sign_in: '登录',
  sign_in_hint: '同步点赞、收藏与观看记录',
  email_label: '邮箱',
  email_placeholder: 'you@example.com',
  send_code: '发送验证码',
  sending: '发送中…',
  send: '发送',
  or: '或',
  continue_google: '使用 Google 账号继续',
  enter_code: '输入验证码',
  code_sent_to: '已发送至 {email}',
  change_email: '更换邮箱',
  verify_sign_in: '验证并登录',
  verifying: '验证中…',
  resend_in: '{seconds} 秒后可重发',
  resend: '重新发送',
  code_expires: '验证码 10 分钟内有效',
  terms: '继续即表示同意服务条款',
  sign_out: '退出登录',
  favorites_empty: '还没有收藏',
  favorites_hint: '在剧集页点星标收藏，就会出现在这里。',
  me_id: 'Ovix 号',
  me_edit_profile: '编辑资料',
  me_following: '关注',
  me_followers: '粉丝',
  me_likes_received: '获赞',
  me_history: '观看历史',
  me_history_sub: '继续观看',
  me_history_sub_count: '{count} 部剧',
  me_history_sub_one: '1 部剧',
  me_list: '我的追剧',
  me_list_sub: '{count} 部收藏',
  me_messages: '消息',
  me_messages_empty: '暂无消息',
  me_messages_hint: '活动和更新会出现在这里。',
  me_settings: '设置',
  me_language: '语言',
  me_tab_history: '历史',
  me_tab_favorites: '收藏',
  me_tab_likes: '点赞',
  me_history_empty: '还没有观看记录',
  me_history_hint: '看过的剧集会出现在这里。',
  me_likes_empty: '还没有点赞',
  me_likes_hint: '在剧集页点亮红心，就会收进这里。',
  me_ep_progress: '第 {ep} 集 · 共 {total} 集',
  me_ep_total: '共 {count} 集',
  me_continue: '继续看第 {ep} 集',
  me_name: '昵称',
  me_bio: '简介',
  me_bio_placeholder: '一句话介绍自己',
  me_save: '保存',
  me_saving: '保存中…',
  me_saved: '已保存',
  me_name_empty: '请输入昵称',
  me_copied: '已复制',
  err_reaction: '操作失败，请重试。',
  guest_title: '登录 Ovix',
  guest_body: '点赞、收藏和观看记录都会跟着你的账号走。',
  sign_in_prompt: '登录后即可点赞和收藏',
  err_invalid_code: '验证码不正确，请重试。',
  err_code_expired: '验证码已过期，请重新获取。',
  err_rate_limited: '获取过于频繁，请稍后再试。',
  err_mail_failed: '邮件发送失败，请稍后重试。',
  err_google: '当前环境无法使用 Google 登录，请改用邮箱。',
  err_email_invalid: '请输入有效的邮箱地址。',
  err_network: '网络异常，请检查连接。',
  comments: '评论',
  comment: '评论',
  comment_placeholder: '说点什么…',
  comments_empty: '还没有评论，来抢首条。',
  comments_more: '查看更多',
  comment_too_fast: '发得太快了，请稍后再试。',
  err_comment: '评论发送失败，请重试。',
  err_comments_load: '评论加载失败。',
  just_now: '刚刚',
  minutes_ago: '{n} 分钟前',
  hours_ago: '{n} 小时前',
  days_ago: '{n} 天前',
  comment_you: '我',
  err_generic: '出了点问题，请重试。',
  legal_privacy: '隐私政策',
  legal_terms: '服务条款',
  delete_account: '注销账号',
  delete_account_title: '确认永久注销账号？',
  delete_account_body: '注销后将永久清除您的个人资料与第三方登录绑定，且无法恢复，请谨慎操作。',
  delete_account_confirm: '确认永久注销',
  delete_account_done: '账号已永久注销。',
  delete_account_failed: '注销失败，请稍后重试。',
  sign_out_cancel: '取消',
  series_complete_badge: '全集已播完',
  series_complete_title: '恭喜追完本剧！',
  series_complete_sub: '《{title}》共 {count} 集已全部观看完毕',
  replay_from_start: '从第 1 集重看',
  replay_episode: '重播本集',
  next_in: '{sec} 秒后播放下一集',
  next_rec: '{sec} 秒后播放下一条',
  stay_episode: '留在这集',
  cinema_restore: '左滑显示操作',
  update_ready: '有新版本可以安装',
  update_now: '立即更新',
  discover_more: '发现更多好剧',
  next_drama: '接着看 · {title}',
  // accessibility
  aria_sound_on: '打开声音',
  aria_close: '关闭',
  aria_back: '返回',
  aria_search: '搜索',
  aria_switch_language: '切换到英文',
  aria_main_tabs: '主导航',
  aria_like: '点赞',
  aria_favorite: '收藏',
  aria_share: '分享',
  aria_speed: '播放速度 {speed}',
  aria_open_series: '打开剧集 {title}',
  aria_play: '播放',
  aria_pause: '暂停',
  aria_playback_settings: '播放设置',
  aria_seek: '播放进度',
  aria_episode_page: '剧集',
  aria_now_showing: '《{title}》第 {number} 集',
  aria_like_comment: '赞这条评论',
  // the player's accessible names
  seek_value: '已播放 {at}，共 {total}',
  // dead ends: locked episodes, a series that is not there, an episode that cannot play
  locked_title: '本集暂未解锁',
  locked_sub: '第 {number} 集暂未开放。',
  locked_back: '回到第 {number} 集',
  aria_episode_locked: '第 {number} 集，未解锁',
  series_missing_title: '这部剧暂时无法观看',
  series_missing_sub: '可能已下架，或链接有误。',
  go_home: '返回首页',
  play_failed: '本集暂时无法播放',
  play_retry: '重试',
  // where the viewer goes on from a series they watched (continue bar, history)
  watch_next_series: '看下一部',
  watch_again: '再看一遍',
  history_finished: '已看完',
  history_next: '下一部：{title}',
  // the player's sound button
  aria_sound_off: '关闭声音',
  // offline and updates: the quiet notice, what a screen says without the network, the update offer
  offline_notice: '当前处于离线状态',
  offline_needs_network: '需要联网才能加载，恢复网络后会自动加载。',
  offline_retry: '重试',
  update_dismiss: '暂不更新',
  // the Home floors and the search page's fixed texts
  home_more: '更多',
  home_no_content: '暂无内容',
  home_original: 'Ovix 独播',
  home_play: '播放',
  search_hint: '搜索短剧、题材、角色…',
  search_recent: '最近搜索',
  search_clear: '清空',
  search_trending: '热门搜索',
  search_popular: '人气必看',
  search_watch: '观看',
  search_back: '返回',
  search_nothing_found: '没有找到与“{query}”相关的内容，换个词试试',
  // a device out of room: the sign-in holds for this run only
  sign_in_not_kept: '已登录。此设备无法保存登录状态，下次需重新登录。',
  // playback quality reports: the Settings switch
  quality_share: '分享播放质量数据',
  quality_on: '开',
  quality_off: '关',
  // what a screen needs without the network (apart from the shell's notice), a legal text that did not load
  offline_series_title: '观看本剧需要联网',
  offline_series_sub: '恢复网络后会自动加载。',
  search_needs_network: '搜索需要联网，恢复网络后会自动重新搜索。点此立即重试。',
  legal_failed: '无法加载此内容。',
  legal_retry: '重试',
  offline_feed_title: '推荐内容需要联网',
  // downloads: the series page's entry, the quality picked once, the Downloads list in Me
  dl_title: '下载',
  dl_me_sub: '本机已有 {count} 集',
  dl_row: '下载',
  dl_this_episode: '本集',
  dl_this_range: '第 {from}-{to} 集',
  dl_all: '全剧',
  dl_pick_quality: '下载画质',
  dl_standard: '标准 · 约 {size}',
  dl_high: '高清 · 约 {size}',
  dl_added: '已加入下载 {count} 集',
  dl_locked_skipped: '已跳过 {count} 集未解锁',
  dl_nothing_open: '这里没有可下载的剧集',
  dl_already: '已在下载列表中',
  dl_queued: '等待中',
  dl_fetching: '下载中 {percent}%',
  dl_paused: '已暂停',
  dl_failed: '下载失败，稍后重试',
  dl_complete: '已下载',
  dl_cell_downloaded: '第 {number} 集，已下载',
  dl_paused_budget: '已暂停：下载空间上限已满',
  dl_paused_disk: '已暂停：设备存储空间不足',
  dl_locked: '未解锁：解锁后才能下载',
  dl_pause: '暂停',
  dl_resume: '继续',
  dl_cancel: '取消',
  dl_delete: '删除',
  dl_delete_all: '全部删除',
  dl_space: '已用 {used} · 剩余 {free}',
  dl_space_unknown: '已用 {used}',
  dl_budget: '上限：{size}',
  dl_budget_auto: '上限：自动，按剩余空间分配（{size}）',
  dl_budget_set: '设置上限',
  dl_budget_chip_auto: '自动',
  dl_persist_granted: '浏览器会在空间紧张时保留下载',
  dl_persist_refused: '空间不足时浏览器可能清除下载',
  dl_persist_unsupported: '此浏览器无法保证保留下载',
  dl_empty: '还没有下载',
  dl_empty_hint: '在剧集页下载剧集，无网络也能观看',
  dl_needs_network: '本集未下载，需要联网观看',
  dl_back: '返回',
});

export const COPY_KEYS: readonly string[] = Object.freeze(Object.keys(EN_TEXT));

// The floors the service knows, in both languages: a service that names them in one language
// only still gets them titled in the page's.
const FLOOR_NAMES_EN: CopyTable = Object.freeze({
  新上架: 'New Arrivals',
  本周推荐: 'This Week',
  热播: 'Trending Now',
  榜单: 'Ranking',
  编辑精选: "Editors' Choice",
  猜你喜欢: 'You May Like',
  已完结: 'Completed',
});
const FLOOR_NAMES_ZH: CopyTable = Object.freeze(Object.fromEntries(Object.entries(FLOOR_NAMES_EN).map(([zh, en]) => [en, zh])));

// Own members only, so keys such as "constructor" never reach the object prototype.
function entry(table: CopyTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The text of `key` in `own`, else in `fallback`, else the key itself. */
export function lookupText(key: string, own: CopyTable, fallback: CopyTable): string {
  return entry(own, key) ?? entry(fallback, key) ?? key;
}

function jsonOf(value: object): string {
  try {
    const json = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    return json ?? 'null';
  } catch {
    // Cyclic values have no text form.
    return 'null';
  }
}

/** A placeholder value as a user would read it. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return 'null';
    case 'number':
      // Large integers would otherwise come out in exponent form.
      return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return String(value);
    case 'function':
      return 'null';
    default:
      return value === null ? 'null' : objectText(value as object);
  }
}

function objectText(value: object): string {
  // A value with its own text form (a Date, a URL) reads as that; plain data as JSON.
  const own = (value as { toString?: unknown }).toString;
  if (!Array.isArray(value) && typeof own === 'function' && own !== Object.prototype.toString) {
    return String(value);
  }
  return jsonOf(value);
}

/** Fills each "{name}" of `vars` in turn; placeholders without an entry stay as written. */
export function fillText(text: string, vars: CopyVars): string {
  let out = text;
  for (const [name, value] of Object.entries(vars)) {
    out = out.split(`{${name}}`).join(textOf(value));
  }
  return out;
}

export class Copy {
  readonly lang: string;

  constructor(lang: string) {
    this.lang = lang;
  }

  get zh(): boolean {
    return this.lang === 'zh';
  }

  t(key: string, vars: CopyVars = {}): string {
    return fillText(lookupText(key, this.zh ? ZH_TEXT : EN_TEXT, EN_TEXT), vars);
  }

  floorName(name: string): string {
    return entry(this.zh ? FLOOR_NAMES_ZH : FLOOR_NAMES_EN, name) ?? name;
  }
}
