// Caption cues of an episode, made from a small bilingual script. Cue texts carry the markup and
// character references that real subtitle feeds carry, so the client's cleaning is exercised.

export interface Cue {
  start: number;
  end: number;
  text: string;
}

const LINES: [en: string, zh: string][] = [
  ['You think money can buy everything?', '你以为钱能买到一切吗？'],
  ['<i>Five years. I waited five years for this.</i>', '<i>五年了，我等这一天等了五年。</i>'],
  ['Sign it. Now.', '签字。现在就签。'],
  ['Meet me at the pier &amp; bring the letter.', '带上那封信，到码头见我。'],
  ['She said &quot;never again&quot;, and she meant it.', '她说&quot;绝不再有下次&quot;，她是认真的。'],
  ['I didn&#39;t come back for you.', '我回来，不是为了你。'],
  ['<b>Who</b> told you that?', '<b>谁</b>告诉你的？'],
  ['The board votes at nine &lt;sharp&gt;.', '董事会九点整&lt;准时&gt;投票。'],
  ['Don&apos;t touch her.', '别碰她。'],
  ['<i>(phone buzzing)</i>', '<i>（手机震动）</i>'],
  ['Then prove it.', '那就证明给我看。'],
  ['Everything you took,&nbsp;I will take back.', '你拿走的一切，&nbsp;我都会拿回来。'],
  ['Mum&#x2019;s ring&#x2026; where did you get it?', '妈妈的戒指……你从哪儿拿到的？'],
  ['<font color="#ffcc00">Tonight, it ends.</font>', '<font color="#ffcc00">今晚，一切结束。</font>'],
  ['Not one more word.', '一个字都别再说。'],
  ['I was never the weak one.', '我从来都不是弱者。'],
];

const STEP = 3;
const SHOW = 2.6;

function cuesFor(lang: 0 | 1, episodeId: number, episodeNumber: number, durationSeconds: number): Cue[] {
  const cues: Cue[] = [];
  const intro = lang === 0 ? `<i>Episode ${episodeNumber}</i>` : `<i>第 ${episodeNumber} 集</i>`;
  cues.push({ start: 0.2, end: 2.2, text: intro });
  let i = 0;
  for (let t = 2.5; t + 1 < durationSeconds; t += STEP, i++) {
    const line = LINES[(episodeId * 5 + i) % LINES.length]!;
    cues.push({ start: t, end: Math.min(t + SHOW, durationSeconds), text: line[lang] });
  }
  return cues;
}

/** Cue lists per language for one episode of the given length. */
export function subtitlesFor(episodeId: number, episodeNumber: number, durationSeconds: number): { en: Cue[]; zh: Cue[] } {
  return {
    en: cuesFor(0, episodeId, episodeNumber, durationSeconds),
    zh: cuesFor(1, episodeId, episodeNumber, durationSeconds),
  };
}
