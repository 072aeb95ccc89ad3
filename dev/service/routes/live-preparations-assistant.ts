/*
 * Settles waiting turns into keyword-matched brief entries and a reply, changes draft lines, and
 * composes a plan from a brief. advanceTurns is the way in for a stored record: a message goes
 * through assistantReply, which lets fillBrief write to the brief before it words the answer, and
 * a rewrite goes to applyRewrite. These change the caller's Preparation in place and keep nothing
 * of their own. draftFromBrief stands apart: it leaves its brief and answer groups unchanged and
 * returns a new draft, sharing variantsOf with the rewrites.
 */
import { BRIEF_LIMITS, TURN_MS, type AnswerGroup, type Brief, type BriefKey, type Controls, type Preparation } from './live-preparations-state.ts';

// The scripted assistant of the AI preparation: it fills what it recognises of the brief,
// asks for what is missing, rewrites lines on request, and writes the plan's draft from the
// confirmed brief. Turns settle on the scope's clock when a record is next read.

// ---- the scripted assistant ----

export const clip = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

const CUES: readonly [BriefKey, RegExp][] = [
  ['audience', /(客户|观众|面向|人群|适合|宝妈|上班族|老板|学生)/u],
  ['goal', /(私信|留言|咨询|下单|成交|目标|引流|预约)/u],
  ['format', /(讲解|介绍|问答|案例|演示|答疑)/u],
  ['faq', /(常问|问题|能不能|多久|怎么)/u],
  ['bounds', /(不承诺|不能|不保证|范围|条件|报价)/u],
];

const MISSING_ASK: Partial<Record<BriefKey, string>> = {
  business: '请先说说你提供什么产品或服务',
  audience: '这场直播主要想让哪些人来了解',
  goal: '本场希望观众做什么，比如弹幕留言需求或私信咨询',
};

/**
 * The whole message, clipped to the field's limit, goes into each empty field it fits; nothing is
 * extracted from it. Business needs no cue, so it is filled first. On an empty brief,
 * “我们卖手工红茶，面向想送礼的上班族” fills business, and through 面向 also audience, with the same text.
 */
function fillBrief(brief: Brief, text: string): BriefKey[] {
  const filled: BriefKey[] = [];
  if (!brief.business.trim()) {
    brief.business = clip(text, BRIEF_LIMITS.business);
    filled.push('business');
  }
  for (const [key, cue] of CUES) {
    if (!brief[key].trim() && cue.test(text)) {
      brief[key] = clip(text, BRIEF_LIMITS[key]);
      filled.push(key);
    }
  }
  return filled;
}

const LABELS: Record<BriefKey, string> = { business: '业务与服务', format: '直播形式', audience: '目标观众', goal: '本场目标', faq: '常见问题', bounds: '准确条件与注意事项' };

function assistantReply(prep: Preparation, text: string): string {
  const filled = fillBrief(prep.brief, text);
  const heard = `收到，你提到“${clip(text, 30)}${Array.from(text).length > 30 ? '…' : ''}”。`;
  // Only what was done: a message that fits no empty field changes nothing, and says so.
  const noted = filled.length ? `我已整理到${filled.map((k) => `“${LABELS[k]}”`).join('、')}。` : '这条没有对应到还空着的资料项，已整理资料未作改动；需要时可以在“已整理资料”里直接修改。';
  // Looked up after fillBrief has run, so what this message supplied is not asked for again.
  const missing = (['business', 'audience', 'goal'] as const).filter((k) => !prep.brief[k].trim());
  if (missing.length) return `${heard}${noted}${missing.map((k) => MISSING_ASK[k]).join('？')}？`;
  return `${heard}${noted}业务、观众和目标都已清楚。请在“已整理资料”里核对后，点击“生成方案”。`;
}

/**
 * There are 15 openings, so a larger count still gives 15 variants.
 */
function variantsOf(answer: string, count: number): string[] {
  const leads = ['简单说，', '给大家说一下，', '直接回答：', '这位朋友问得好，', '统一回复一下，', '再说一遍，', '放心，', '跟大家讲清楚，', '关于这个，', '我来答一下，', '明确告诉大家，', '补充一句，', '说得直白些，', '请记一下，', '刚进来的朋友注意，'];
  return leads.slice(0, count).map((lead) => clip(`${lead}${answer}`, 240));
}

/** The operator's words without the punctuation they end on, so a sentence can close them once. */
const bare = (text: string) => text.trim().replace(/[\s。．.！!？?；;，,、：:…]+$/u, '');
/** The operator's words as one closed sentence: their own ending kept, else a full stop. */
const closed = (text: string) => {
  // Weak end marks go first, then a sentence mark is kept or a full stop added: “不承诺疗效；” becomes
  // “不承诺疗效。” and “能放多久？” stays as it is.
  const trimmed = text.trim().replace(/[\s，,、：:；;]+$/u, '');
  return /[。！？!?…]$/u.test(trimmed) ? trimmed : `${bare(trimmed)}。`;
};

export function draftFromBrief(brief: Brief, replies: AnswerGroup[], platform: string): Record<string, unknown> {
  const business = brief.business.trim() || '本场产品与服务';
  // The first piece of the business text, at most 18 characters: “手工红茶，礼盒定制” gives “手工红茶”. If the
  // text opens with a separator that piece is empty, and the whole text is used instead.
  const subject = clip(business.split(/[，。,.；;\n]/u)[0] || business, 18);
  const audience = bare(brief.audience) || '想进一步了解的朋友';
  const goal = bare(brief.goal) || '有需要的朋友在弹幕留言或私信咨询';
  const lecture = [
    `欢迎来到直播间。今天我们聊的是${bare(subject)}。${closed(business)}`,
    `这场主要讲给${audience}。如果你正好有这方面的需要，可以边听边把问题打在弹幕里。`,
    bare(brief.format) ? `我们的形式是：${bare(brief.format)}。每讲完一段，我都会停下来回答大家的问题。` : '我会先讲清楚能帮你解决什么问题，再用实际情况说明怎么做。',
    bare(brief.faq) ? `大家常问的几个问题，这里先统一说明：${closed(brief.faq)}` : '常见的问题我会在讲解里一一说明，没听清的可以随时提问。',
    bare(brief.bounds) ? `需要提前说明的是：${closed(brief.bounds)}` : '具体的价格和服务范围以私信沟通确认为准，直播里不做任何承诺。',
    `最后再提醒一次：${goal}。感谢大家的陪伴。`,
  ].join('\n\n');
  return {
    title: clip(`${bare(subject)}直播`, 100),
    guidance: `先讲清${bare(subject)}能解决的问题，再回应弹幕，最后引导${bare(clip(goal, 40))}。`,
    lecture,
    welcome_lines: ['欢迎{昵称}来到直播间，有问题可以直接打在弹幕里。', '{昵称}你好，欢迎进来，先听听今天的内容。', '欢迎{昵称}，刚进来的朋友可以看看上方的介绍。'],
    gift_lines: ['谢谢{昵称}送的{礼物}，太感谢了。', '感谢{昵称}的{礼物}，祝你生活顺利。'],
    interactions: {
      simple: false,
      welcome_enabled: true,
      reply_enabled: true,
      gift_enabled: true,
      reply_templates: [`这个问题问得好，关于${subject}，欢迎私信详细沟通。`],
      barrage_replies: replies.map((group, i) => ({
        ...group,
        variants: group.variants.length ? group.variants : variantsOf(group.answer, 10 + (i % 6)),
      })),
    },
    platform_hint: platform,
  };
}

export function advanceTurns(prep: Preparation, controls: Controls, now: number): void {
  for (const turn of prep.turns) {
    // A settled turn is skipped, so repeated reads do not answer it twice. A turn sent at 5000
    // still waits at 6999 and settles at 7000, unless holdTurns keeps it waiting.
    if (turn.state !== 'requesting' || controls.holdTurns || now - turn.at < TURN_MS) continue;
    if (turn.failWith !== undefined) {
      turn.state = 'failed';
      turn.message = turn.failWith;
      continue;
    }
    turn.state = 'completed';
    if (turn.kind === 'message') {
      prep.messages.push({ role: 'assistant', text: assistantReply(prep, turn.text) });
    } else if (turn.rewrite && prep.editor.draft) {
      applyRewrite(prep.editor.draft, turn.rewrite);
      turn.notice = '已改写，请核对新的表达。';
    }
    // Settling counts as a change of the record, so a client must read the new revision before its
    // next write. A failed turn leaves the loop earlier and does not raise it.
    prep.revision += 1;
  }
}

/**
 * Edits the stored draft in place. An index or line that no longer exists in it changes nothing.
 */
function applyRewrite(draft: Record<string, unknown>, rewrite: { kind: string; index: number; line: number }): void {
  const interactions = (draft['interactions'] ?? {}) as { barrage_replies?: AnswerGroup[] };
  if (rewrite.kind === 'welcome') {
    const lines = draft['welcome_lines'] as string[] | undefined;
    if (lines && lines[rewrite.index] !== undefined) lines[rewrite.index] = `欢迎{昵称}，今天的内容很实在，先听听看。`;
  } else {
    const group = interactions.barrage_replies?.[rewrite.index];
    if (!group) return;
    if (rewrite.kind === 'reply_group') group.variants = variantsOf(group.answer, 12);
    else if (group.variants[rewrite.line] !== undefined) group.variants[rewrite.line] = clip(`换个说法：${group.answer}`, 240);
  }
}
