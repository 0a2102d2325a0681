// The catalogue's texts in the other language: Chinese for the series and banners (written in
// English in seed_catalogue.ts) and English for the floors (named in Chinese there). Keyed by the
// seeded text, so a database seeded before these existed answers in both languages too.

/** Chinese title and synopsis, by the English title. */
export const DRAMAS_ZH: Readonly<Record<string, { title: string; synopsis: string }>> = {
  'The Heiress Returns': {
    title: '千金归来',
    synopsis: '新婚当天被赶出沈家的林夏，五年后以蒙面老板的身份归来，手握沈家全部债务。她签下的每一份合同，都离母亲的真相更近一步。',
  },
  'Contract Bride of the Cold CEO': {
    title: '冷面总裁的契约新娘',
    synopsis: '为了救下父亲的面包店，乔安和海城最冷的男人签下一年婚约。第七条：不许动心。先违约的却是他。',
  },
  'My Husband Is the Dragon King': {
    title: '我的老公是龙王',
    synopsis: '人人都笑话在顾家扫院子的穷女婿。没人知道他指间的戒指号令四海，也没人知道他七年的流放今夜就要结束。',
  },
  'Reborn to Rule the Family Firm': {
    title: '重生之执掌家业',
    synopsis: '被亲妹妹毒害的苏婉，重新回到十八岁，回到毁掉她的那场董事会投票前夜。这一次，每个谎言她都先知道。',
  },
  'The Substitute Fiancée': {
    title: '替嫁新娘',
    synopsis: '新娘逃婚，害羞的双胞胎妹妹被推上红毯。新郎一眼就认了出来，却一言不发，开始怀疑自己真正想要的是谁。',
  },
  'Midnight Pharmacist': {
    title: '午夜药剂师',
    synopsis: '每晚两点，总有陌生人在温静的柜台留下一张处方，每张都写着十年前一桩命案用过的药。最后一张，写的是她的名字。',
  },
  'Love After the Divorce': {
    title: '离婚后的爱',
    synopsis: '三年婚姻，三年沉默。她签下离婚协议那天，他终于看见了她，而她已经走进了一段没有他的新生活。',
  },
  'The Chef Who Saved the Emperor': {
    title: '御厨救驾',
    synopsis: '现代厨师掉进一口井，落入皇家御膳房，一道菜做砸就要掉脑袋。她的麻辣面赢得了少年天子的心，也招来了太后的恨。',
  },
  'Twin Fates': {
    title: '双生命运',
    synopsis: '一对出生就分开的双胞胎，一个在豪宅长大，一个在夜街长大。富家的那个失踪后，穷的那个走进了她的人生，也走向了她的敌人。',
  },
  "The Bodyguard's Vow": {
    title: '保镖的誓言',
    synopsis: '退伍军人陆峰发誓保护任性的偶像三十天。第一天她就炒了他。第二天，有人剪断了她的刹车。',
  },
  'Snow Over Cloud Palace': {
    title: '云宫雪',
    synopsis: '落罪将军之女入宫为婢，只为替父洗冤，却发现她必须欺骗的王爷，正是当年在雪中救过她的少年。',
  },
  'Ten Days to Win Her Back': {
    title: '十天追回她',
    synopsis: '她给他十天，之后便登机远走。他有十天，一顿早餐一顿早餐地弥补五年的错。',
  },
  'Secret Billionaire Next Door': {
    title: '隔壁的隐形富豪',
    synopsis: '6B 那位安静的外卖小哥帮她修水槽、遛狗，从不收小费。街角等他的黑色轿车，却讲着另一个故事。',
  },
  'The Last Letter from Harbour Street': {
    title: '港湾街的最后一封信',
    synopsis: '邮递员发现一封盖着四十年前邮戳的信，决定把它送到。六扇门，六个陌生人，一段从未结尾的爱情。',
  },
  'Queen of the Night Market': {
    title: '夜市女王',
    synopsis: '一个烤架，一罐秘制酱料，被裁员的小职员对上了把持东门夜市的帮派。她的串九点就卖光，她的对手彻夜难眠。',
  },
  'Echoes of the Jade Hairpin': {
    title: '玉簪回响',
    synopsis: '一支玉簪从被害的妃子手中传到当代苏州的文物修复师手里，随之而来的是一桩史书从未破解的命案之梦。',
  },
  'The Understudy': {
    title: '替身女主',
    synopsis: '六年来她背下了主演的每一句台词。首演之夜主演倒下，替身只有一次机会，还有一个想让她消失的对手。',
  },
  'Runaway Princess, Hidden Crown': {
    title: '逃婚公主',
    synopsis: '王国最小的公主女扮男装逃婚，加入边关守军，上司正是她被许配的那位王子。',
  },
};

/** Chinese kicker and headline of a banner, by the English headline. */
export const BANNERS_ZH: Readonly<Record<string, { kicker: string; headline: string }>> = {
  'She lost everything on her wedding day. Now she owns them.': { kicker: '本周第一', headline: '婚礼当天她失去一切，如今她拥有他们的一切。' },
  'The son-in-law they mocked rules the four seas.': { kicker: '播放超 6000 万', headline: '被嘲笑的赘婿，号令四海。' },
  'One bowl of noodles, one emperor, one deadly kitchen.': { kicker: '每日更新', headline: '一碗面，一位皇帝，一间要命的御膳房。' },
  'A prescription every night. The last one names her.': { kicker: '编辑推荐', headline: '每晚一张处方，最后一张写着她的名字。' },
};

/** English names of the floors, by the seeded Chinese name (the client knows the same pairs). */
export const GROUP_NAMES_EN: Readonly<Record<string, string>> = {
  新上架: 'New Arrivals',
  本周推荐: 'This Week',
  热播: 'Trending Now',
  榜单: 'Ranking',
  编辑精选: "Editors' Choice",
  猜你喜欢: 'You May Like',
  已完结: 'Completed',
};

/** The seeded trending terms in both languages (the list mixes them), English first. */
const TRENDING_PAIRS: readonly (readonly [string, string])[] = [
  ['CEO', '总裁'],
  ['revenge', '复仇'],
  ['rebirth', '重生'],
  ['heiress', '千金'],
  ['palace', '宫斗'],
  ['divorce', '离婚'],
  ['hidden identity', '隐藏身份'],
  ['dragon king', '龙王'],
  ['contract marriage', '契约婚姻'],
  ['twins', '双胞胎'],
];
const TRENDING_EN = new Map(TRENDING_PAIRS.map(([en, zh]) => [zh, en]));
const TRENDING_ZH = new Map(TRENDING_PAIRS.map(([en, zh]) => [en.toLowerCase(), zh]));
const HAN = /\p{Script=Han}/u;

/**
 * The trending terms in `lang`, in their order, each once: a term of the other language is
 * given as its pair, and one without a pair is left out rather than shown in the wrong language.
 */
export function trendingIn(terms: readonly string[], lang: 'zh' | 'en'): string[] {
  const out: string[] = [];
  for (const term of terms) {
    const own = HAN.test(term) === (lang === 'zh');
    const shown = own ? term : lang === 'zh' ? TRENDING_ZH.get(term.toLowerCase()) : TRENDING_EN.get(term);
    if (shown !== undefined && !out.includes(shown)) out.push(shown);
  }
  return out;
}
