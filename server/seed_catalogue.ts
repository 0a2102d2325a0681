// The seeded catalogue: series, floors, tabs, banners, trending terms, legal texts and the
// people who wrote the seeded comments. Plain data; seed.ts puts it into the database.

export interface SeedDrama {
  /**
   * Also a key: the Chinese title and synopsis are joined to the series by this exact string, and
   * a welcome message below names its series by it. A title changed here alone leaves the search
   * with the English text only, since the left join then finds no Chinese row.
   */
  title: string;
  /**
   * Searched last, after titles and tags. 'noodles' finds The Chef Who Saved the Emperor through
   * this text alone, as neither its title nor its tags hold the word.
   */
  synopsis: string;
  /**
   * Stored as a JSON array in one column. The Chinese name is looked up in TAG_NAMES_ZH by exact
   * spelling, capitals and hyphens included; a tag without an entry there is still found in
   * English.
   */
  tags: string[];
  /**
   * Full length of the series, stored as episode_count. Episode rows are made only up to
   * `published`, which falls back to this number when left out: 26 with published 20 gives rows 1
   * to 20. With 44 and lockedFrom 41, rows 41 to 44 are locked.
   */
  episodes: number;
  /** Episodes out so far (an ongoing series has fewer than `episodes`). */
  published?: number;
  /** Episodes from this number on are locked behind the paywall. */
  lockedFrom?: number;
  /**
   * This and the next two are starting figures, written to the base_ columns when the row is made;
   * changing them here does not touch a database already seeded.
   */
  likes: number;
  /**
   * Orders the search answers within each field, most plays first and the lower id on a tie. Of
   * the entries here 'revenge' matches three by tag, with 48,210,000, 24,980,000 and 19,720,000
   * plays, so they come as ids 1, 11 and 4.
   */
  plays: number;
  favorites: number;
}

/**
 * The place in this list is the identity of a series: entry i becomes id i + 1 with position i and
 * cover (i + 1).jpg. GROUPS, BANNERS and the feed order in seed.ts use the same index, so an entry
 * inserted or moved in the middle makes them point at other series. One added at the end reaches
 * the feed only when its index is put into that order too. Episode 1 of the first entry gets the
 * long thread of 47 comments.
 */
export const DRAMAS: SeedDrama[] = [
  {
    title: 'The Heiress Returns',
    synopsis: 'Thrown out of the Shen family on her wedding day, Lin Xia comes back five years later as the masked owner of the firm that holds all their debts. Every contract she signs is a step closer to the truth about her mother.',
    tags: ['Revenge', 'Heiress', 'Romance'], episodes: 44, lockedFrom: 41, likes: 1_284_300, plays: 48_210_000, favorites: 312_400,
  },
  {
    title: 'Contract Bride of the Cold CEO',
    synopsis: 'To save her father\'s bakery, Qiao An signs a one-year marriage contract with the coldest man in Haicheng. Clause seven says no falling in love. He breaks it first.',
    tags: ['CEO', 'Contract Marriage', 'Romance'], episodes: 30, likes: 904_100, plays: 31_880_000, favorites: 201_700,
  },
  {
    title: 'My Husband Is the Dragon King',
    synopsis: 'Everyone laughs at the penniless son-in-law who sweeps the Gu family courtyard. Nobody knows that the ring on his finger commands the four seas, or that his seven-year exile ends tonight.',
    tags: ['Fantasy', 'Hidden Identity', 'Son-in-law'], episodes: 36, lockedFrom: 31, likes: 1_530_000, plays: 62_400_000, favorites: 288_000,
  },
  {
    title: 'Reborn to Rule the Family Firm',
    synopsis: 'Poisoned by her own sister, Su Wan wakes up at eighteen again, the night before the board vote that ruined her. This time she knows every lie before it is told.',
    tags: ['Rebirth', 'Business', 'Revenge'], episodes: 24, likes: 655_800, plays: 19_720_000, favorites: 143_900,
  },
  {
    title: 'The Substitute Fiancée',
    synopsis: 'When the bride runs off, her shy twin is pushed down the aisle in her place. The groom knows at once. He says nothing, and starts to wonder who he really wanted all along.',
    tags: ['Romance', 'Twins', 'Secret'], episodes: 18, likes: 412_600, plays: 12_050_000, favorites: 98_300,
  },
  {
    title: 'Midnight Pharmacist',
    synopsis: 'Every night at 2 a.m. a stranger leaves a prescription at Wen Jing\'s counter, each one naming a drug that was used in a murder ten years ago. The last one names her.',
    tags: ['Mystery', 'Thriller', 'Suspense'], episodes: 12, likes: 233_400, plays: 6_980_000, favorites: 71_200,
  },
  {
    title: 'Love After the Divorce',
    synopsis: 'Three years of marriage, three years of silence. The day she signs the papers, he finally sees her, and she is already walking into a new life that does not include him.',
    tags: ['Divorce', 'Regret', 'Romance'], episodes: 28, likes: 1_012_900, plays: 40_330_000, favorites: 256_100,
  },
  {
    title: 'The Chef Who Saved the Emperor',
    synopsis: 'A modern chef falls through a well into the imperial kitchens, where one bad dish means death. Her spicy noodles win the young emperor\'s heart and the empress dowager\'s hatred.',
    tags: ['Time Travel', 'Palace', 'Food'], episodes: 40, lockedFrom: 36, likes: 788_200, plays: 27_410_000, favorites: 176_500,
  },
  {
    title: 'Twin Fates',
    synopsis: 'Separated at birth, one twin grew up in a mansion and the other on the night streets. When the rich one vanishes, the poor one steps into her life and her enemies.',
    tags: ['Twins', 'Hidden Identity', 'Drama'], episodes: 20, likes: 356_000, plays: 10_600_000, favorites: 84_400,
  },
  {
    title: 'The Bodyguard\'s Vow',
    synopsis: 'Ex-soldier Lu Feng swore to protect the spoiled pop idol for thirty days. Day one she fires him. Day two someone cuts the brakes of her car.',
    tags: ['Action', 'Bodyguard', 'Romance'], episodes: 16, likes: 298_700, plays: 8_840_000, favorites: 66_900,
  },
  {
    title: 'Snow Over Cloud Palace',
    synopsis: 'A disgraced general\'s daughter enters the palace as a maid to clear her father\'s name, and finds that the prince she must deceive is the boy who once saved her in the snow.',
    tags: ['Palace', 'Historical', 'Revenge'], episodes: 32, likes: 702_500, plays: 24_980_000, favorites: 168_800,
  },
  {
    title: 'Ten Days to Win Her Back',
    synopsis: 'She gives him ten days before she boards the plane for good. He has ten days to undo five years of mistakes, one breakfast at a time.',
    tags: ['Second Chance', 'Romance', 'Sweet'], episodes: 10, likes: 189_300, plays: 5_210_000, favorites: 47_600,
  },
  {
    title: 'Secret Billionaire Next Door',
    synopsis: 'The quiet delivery rider in flat 6B fixes her sink, walks her dog and never takes a tip. The black cars that wait for him at the corner tell another story.',
    tags: ['Billionaire', 'Hidden Identity', 'Sweet'], episodes: 22, likes: 521_800, plays: 16_400_000, favorites: 120_300,
  },
  {
    title: 'The Last Letter from Harbour Street',
    synopsis: 'A postman finds a letter stamped forty years ago and sets out to deliver it. Six doors, six strangers, one love story that never got its ending.',
    tags: ['Drama', 'Healing', 'Slice of Life'], episodes: 6, likes: 94_200, plays: 2_310_000, favorites: 30_800,
  },
  {
    title: 'Queen of the Night Market',
    synopsis: 'With one grill and a secret sauce, a laid-off clerk takes on the gang that runs Dongmen night market. Her skewers sell out by nine; her enemies do not sleep at all.',
    tags: ['Underdog', 'Food', 'Comedy'], episodes: 26, published: 20, likes: 377_900, plays: 11_760_000, favorites: 90_100,
  },
  {
    title: 'Echoes of the Jade Hairpin',
    synopsis: 'A jade hairpin passes from a murdered concubine to a museum restorer in modern Suzhou, and with it the dreams of a crime that history never solved.',
    tags: ['Historical', 'Mystery', 'Reincarnation'], episodes: 34, likes: 463_100, plays: 14_090_000, favorites: 110_700,
  },
  {
    title: 'The Understudy',
    synopsis: 'For six years she learned every line of the star\'s role. When the star collapses on opening night, the understudy gets one chance, and a rival who wants her gone.',
    tags: ['Showbiz', 'Rivalry', 'Drama'], episodes: 14, likes: 210_600, plays: 6_120_000, favorites: 52_900,
  },
  {
    title: 'Runaway Princess, Hidden Crown',
    synopsis: 'The kingdom\'s youngest princess escapes her arranged marriage disguised as a boy and joins the border guard, under the command of the very prince she was promised to.',
    tags: ['Historical', 'Cross-dressing', 'Romance'], episodes: 38, published: 30, likes: 842_000, plays: 29_300_000, favorites: 199_400,
  },
];

export interface SeedGroup {
  name: string;
  /**
   * Set apart from `badge`: the floors below use the 'rank' badge with all three styles, and
   * 'grid2' with both badges.
   */
  style: 'rank' | 'grid2' | 'poster3';
  badge: 'rank' | 'label';
  /** Positions in DRAMAS, in floor order. */
  dramas: number[];
}

/**
 * TABS points here by index (0, 2 and 6), so a floor inserted before one of those moves the tabs
 * to other floors. Members keep the order written, as the seed does not sort them: the third floor
 * has 7 before 1, although 1 has more plays. Each index is stored one higher, so 14 becomes
 * drama_id 15. The last floor holds only series without `published`, whose episodes are all out;
 * keep to that when changing it.
 */
export const GROUPS: SeedGroup[] = [
  { name: '新上架', style: 'poster3', badge: 'label', dramas: [14, 17, 3, 11, 5, 8, 15] },
  { name: '本周推荐', style: 'grid2', badge: 'label', dramas: [1, 6, 10, 12, 7] },
  { name: '热播', style: 'poster3', badge: 'rank', dramas: [2, 0, 6, 7, 1, 12, 10, 3, 15] },
  { name: '榜单', style: 'rank', badge: 'rank', dramas: [2, 0, 6, 1, 17, 7, 10, 3, 12, 16] },
  { name: '编辑精选', style: 'grid2', badge: 'rank', dramas: [13, 5, 9, 16] },
  { name: '猜你喜欢', style: 'poster3', badge: 'label', dramas: [4, 8, 9, 11, 13, 15, 16, 5, 14] },
  { name: '已完结', style: 'grid2', badge: 'rank', dramas: [13, 11, 5, 9, 4, 16] },
];

export interface SeedTab {
  code: string;
  title_zh: string;
  title_en: string;
  /**
   * Stored as 1 or 0. It belongs to the tab and is unrelated to the lock on episodes, which comes
   * from lockedFrom.
   */
  locked: boolean;
  /** Position in GROUPS, or null for the discover tab. */
  group: number | null;
}

/**
 * The group index is stored as an id, one higher: 'hot' has 2 and gets group_id 3. Index 0 is a
 * real floor, used by 'new', so a tab without a floor must say null; the seed compares with null
 * for that reason, where a test for a falsy value would lose the first floor.
 */
export const TABS: SeedTab[] = [
  { code: 'discover', title_zh: '发现', title_en: 'Discover', locked: true, group: null },
  { code: 'new', title_zh: '新剧', title_en: 'New', locked: false, group: 0 },
  { code: 'hot', title_zh: '热播', title_en: 'Trending', locked: false, group: 2 },
  { code: 'completed', title_zh: '完结', title_en: 'Completed', locked: false, group: 6 },
];

export interface SeedBanner {
  /**
   * Index into DRAMAS counted from 0, not an id: 7 is stored as drama_id 8, The Chef Who Saved the
   * Emperor.
   */
  drama: number;
  kicker: string;
  headline: string;
}

/**
 * The texts are fixed, not worked out from the series: 'Over 60 million plays' fits the 62,400,000
 * of entry 2 and has to be changed by hand along with that number.
 */
export const BANNERS: SeedBanner[] = [
  { drama: 0, kicker: 'No. 1 this week', headline: 'She lost everything on her wedding day. Now she owns them.' },
  { drama: 2, kicker: 'Over 60 million plays', headline: 'The son-in-law they mocked rules the four seas.' },
  { drama: 7, kicker: 'New episodes daily', headline: 'One bowl of noodles, one emperor, one deadly kitchen.' },
  { drama: 5, kicker: 'Editor\'s pick', headline: 'A prescription every night. The last one names her.' },
];

/**
 * Read back in this order, and trendingIn gets the whole list with the language asked for, so
 * terms of both languages stand together. A term should find something when searched: case is
 * ignored, so 'revenge' meets the tag Revenge, 'dragon king' is part of a title, and '重生' matches
 * the Chinese name of the tag Rebirth.
 */
export const TRENDING: string[] = [
  'CEO', 'revenge', '重生', 'rebirth', 'heiress', '总裁', 'palace', 'divorce', '复仇', 'hidden identity', 'dragon king', 'contract marriage', 'twins',
];

/** The Chinese names of the tags, so that a search in Chinese finds the series too. */
export const TAG_NAMES_ZH: Readonly<Record<string, string>> = {
  Action: '动作', Billionaire: '豪门', Bodyguard: '保镖', Business: '商战', CEO: '总裁', Comedy: '喜剧',
  'Contract Marriage': '契约婚姻', 'Cross-dressing': '女扮男装', Divorce: '离婚', Drama: '剧情', Fantasy: '玄幻',
  Food: '美食', Healing: '治愈', Heiress: '千金', 'Hidden Identity': '隐藏身份', Historical: '古装', Mystery: '悬疑',
  Palace: '宫斗', Rebirth: '重生', Regret: '追妻', Reincarnation: '转世', Revenge: '复仇', Rivalry: '对手',
  Romance: '爱情', 'Second Chance': '破镜重圆', Secret: '秘密', Showbiz: '娱乐圈', 'Slice of Life': '生活',
  'Son-in-law': '赘婿', Suspense: '悬念', Sweet: '甜宠', Thriller: '惊悚', 'Time Travel': '穿越', Twins: '双胞胎',
  Underdog: '逆袭',
};

/**
 * These become the users marked as seeded, and each seeded comment draws its author from them, so
 * the list must not be empty. Entry i gets avatar-(i + 1).jpg, rendered from the name and the
 * number 100 + i. Each person also takes three draws from the random sequence that later fills the
 * comments, so adding or removing one can change the threads. An empty bio is allowed.
 */
export const COMMENTERS: { name: string; bio: string }[] = [
  { name: 'Mei Lin', bio: 'Short dramas on the train, every morning.' },
  { name: 'Jordan K.', bio: 'Here for the plot twists.' },
  { name: '小雨', bio: '追剧使我快乐' },
  { name: 'Aiden', bio: '' },
  { name: 'Sora', bio: 'Revenge arcs only.' },
  { name: '晚风', bio: '每天一集，不多不少' },
  { name: 'Priya', bio: 'Team heroine forever.' },
  { name: 'Leo Chen', bio: '' },
  { name: '阿杰', bio: '男主请继续保持' },
  { name: 'Nina', bio: 'I cry at every finale.' },
];

/**
 * One text is drawn for each comment without regard to series or author, so any line can turn up
 * under any of the first three episodes of any series. Texts repeat: the longest thread has 47
 * comments and there are 24 texts. Keep at least one entry, as a draw from an empty list gives
 * undefined for the body.
 */
export const COMMENT_BODIES: string[] = [
  'The slap in the last scene was so satisfying 😂',
  'I knew the sister was behind it from episode 2!',
  '这一集太燃了，女主终于反击了！',
  'Who else is watching this at 3 a.m.?',
  'His face when she walked in… priceless.',
  '男主的眼神戏太好了',
  'Can the next episode come out faster please 🙏',
  'The mother-in-law deserves everything that is coming.',
  '剧情反转太多了，根本停不下来',
  'That ring reveal gave me chills.',
  'She should have left him in episode one tbh',
  '配乐好评，氛围感拉满',
  'Okay but the bodyguard is the real main character',
  'Rewatched this three times. No regrets.',
  '求求编剧别虐女主了',
  'Not me shouting at my phone on the bus again',
  'The chemistry between these two is unreal ❤️',
  '为了这一集我充了会员，值！',
  'Plot armour level: maximum. I love it.',
  'The villain\'s laugh is going to haunt me',
  'She said "sign it" and I screamed',
  '每次看到这里都想哭',
  'This is better than most films I saw this year',
  'Justice for the little brother!!',
];

/**
 * One entry for each pair of kind and locale, so a change in one language needs its counterpart in
 * the other. The paragraphs are joined by blank lines into a single body. The date in the second
 * paragraph is plain text, while seed.ts writes updated_at from a fixed value of its own, the same
 * for all entries; a new date has to be set in both places. An edit reaches only databases seeded
 * after it.
 */
export const LEGAL: { kind: 'privacy' | 'terms'; locale: 'zh' | 'en'; title: string; body: string }[] = [
  {
    kind: 'privacy', locale: 'en', title: 'Privacy Policy',
    body: [
      'Ovix Privacy Policy',
      'Last updated: 1 March 2026',
      '1. What we collect. When you create an account we keep your e-mail address, the display name and bio you choose, and a randomly generated Ovix ID. When you watch, we keep which episodes you played and how far you got, so that you can continue where you left off.',
      '2. What we do not collect. We do not read your contacts, photos or location. Payment details are handled by the app store and never reach us.',
      '3. How we use it. Your watch history, likes and saved series are used to show your lists and to recommend series. Comments you post are public together with your display name and avatar.',
      '4. Device identifier. The app sends a random installation identifier with each request. It is used to prevent abuse and to attribute invitations; it is not linked to advertising.',
      '5. Deleting your data. You can delete your account at any time under Me → Settings → Delete Account. This removes your profile, sign-in methods, comments, reactions, watch history and messages permanently.',
      '6. Contact. Questions about this policy: privacy@ovix.example.',
    ].join('\n\n'),
  },
  {
    kind: 'privacy', locale: 'zh', title: '隐私政策',
    body: [
      'Ovix 隐私政策',
      '更新日期：2026 年 3 月 1 日',
      '一、我们收集的信息。注册账号时，我们会保存您的邮箱地址、您设置的昵称与简介，以及系统随机生成的 Ovix 号。观看时，我们会记录您播放过的剧集与进度，方便您继续观看。',
      '二、我们不会收集的信息。我们不会读取您的通讯录、相册或位置信息。支付信息由应用商店处理，我们无法获取。',
      '三、信息的使用。观看记录、点赞与收藏用于展示您的列表和为您推荐剧集。您发布的评论将与昵称、头像一同公开显示。',
      '四、设备标识。应用会在每次请求时附带一个随机生成的安装标识，仅用于防止滥用和统计邀请，不会用于广告。',
      '五、删除数据。您可以随时在「我 → 设置 → 注销账号」中注销账号，您的资料、登录方式、评论、点赞、观看记录和消息将被永久删除。',
      '六、联系我们：privacy@ovix.example。',
    ].join('\n\n'),
  },
  {
    kind: 'terms', locale: 'en', title: 'Terms of Service',
    body: [
      'Ovix Terms of Service',
      'Last updated: 1 March 2026',
      '1. The service. Ovix lets you watch short drama series, react to them and comment on episodes. Some episodes are available to members only.',
      '2. Your account. You sign in with a one-time code sent to your e-mail address or with a Google account. Keep access to your e-mail address secure; anyone who can read it can sign in as you.',
      '3. Comments. Be kind. Do not post insults, spam, personal data of others or spoilers without warning. We may remove comments that break these rules and limit how often you can post.',
      '4. Content. All series are protected by copyright. You may share links to series, but not copy, record or redistribute the videos.',
      '5. Changes. We may change these terms; we will tell you in the Messages section of the app before changes take effect.',
      '6. Contact: support@ovix.example.',
    ].join('\n\n'),
  },
  {
    kind: 'terms', locale: 'zh', title: '服务条款',
    body: [
      'Ovix 服务条款',
      '更新日期：2026 年 3 月 1 日',
      '一、服务内容。Ovix 为您提供短剧观看、点赞收藏和剧集评论等服务，部分剧集仅限会员观看。',
      '二、账号。您可以通过邮箱验证码或 Google 账号登录。请妥善保管您的邮箱，任何能够查看该邮箱的人都可以登录您的账号。',
      '三、评论。请友善发言，不得发布辱骂、广告、他人隐私或未提示的剧透内容。我们有权删除违规评论，并限制发言频率。',
      '四、内容版权。所有剧集均受版权保护。您可以分享剧集链接，但不得复制、录制或传播视频内容。',
      '五、条款变更。条款如有变更，我们会在生效前通过应用内「消息」通知您。',
      '六、联系我们：support@ovix.example。',
    ].join('\n\n'),
  },
];

/** Messages every new account starts with; the first two unread. One names a series and its episode, which it opens. */
export const WELCOME_MESSAGES: { title: string; body: string; read: boolean; series?: string; episode?: number }[] = [
  { title: 'Welcome to Ovix 🎬', body: 'Your likes, saved series and watch history now follow your account on every device.', read: false },
  {
    title: 'New episodes of Queen of the Night Market',
    body: 'Episodes 19 and 20 are out now. The gang makes its move.',
    read: false,
    series: 'Queen of the Night Market',
    episode: 19,
  },
  { title: 'Your weekly picks', body: 'Based on what you watched: Snow Over Cloud Palace, Twin Fates and The Understudy.', read: true },
];
