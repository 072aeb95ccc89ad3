// The script the stand-in writes from the material: a welcome naming the platform and the
// subject, the material's sentences two by two, and a closing call to the comments. No
// language model stands behind it, so the same material always gives the same script.
import { materialComments } from '../../live-room-sim/material.ts';
import { PLATFORM_NAMES as VOICE_LIVE_PLATFORM_NAMES } from './voice-live.ts';

export const PLATFORMS = ['douyin', 'xiaohongshu', 'wechat', 'kuaishou', 'bilibili', 'xigua', 'taobao', 'pinduoduo'] as const;
export const PLATFORM_NAMES: Readonly<Record<string, string>> = VOICE_LIVE_PLATFORM_NAMES;

export type Draft = Record<string, unknown> & { title: string; guidance: string; lecture: string; welcome_lines: string[]; gift_lines: string[] };

function sentencesOf(material: string): string[] {
  return (material.match(/[^。！？!?；;\n]+[。！？!?；;]?/g) ?? []).map((s) => s.trim()).filter((s) => s.length >= 2);
}

// What a document's title says besides the product ("冰丝防晒衣卖点" → "冰丝防晒衣"), a title
// that names no product but a topic ("本月优惠说明", "发货时间"), and one that names only the
// kind of thing ("产品").
const TITLE_TAIL = /(?:核心卖点|卖点|介绍|资料|说明|详情|参数|常见问题|问答|faq|直播|话术|文档|知识|信息|简介|[\s·:：\-—_|（）()])+$/iu;
const TOPIC_TITLE = /优惠|活动|福利|价格|售后|退换|退货|发货|物流|快递|运费|发票|规则|政策|须知|客服|问题|异议|回访|开场|使用|方法|话术/u;
const GENERIC_TITLE = /^(?:产品|商品|宝贝|新品|主推|好物|本店|店铺)?$/u;
const NAME_LABEL = /(?:产品|商品)?(?:名称|品名)\s*[:：]\s*([^\n，。,；;！!？?]{2,24})/u;

/** The product one document is about, or '' when it names none. */
function productOf(document: { title: string; content: string }): string {
  const labelled = NAME_LABEL.exec(document.content.normalize('NFKC'))?.[1]?.trim();
  if (labelled) return labelled;
  const title = document.title.normalize('NFKC').trim().replace(TITLE_TAIL, '');
  if (!TOPIC_TITLE.test(title) && !GENERIC_TITLE.test(title) && [...title].length <= 16) return title;
  return materialComments(document.content).product;
}

/**
 * What a script is about: the products its documents name, the first three of them. Never
 * the base's name, which says how the seller files the material ("防晒衣直播资料"), not
 * what the viewers are shown. '' when no document names a product.
 */
export function productSubject(documents: readonly { title: string; content: string }[]): string {
  const names = [...new Set(documents.map(productOf).filter((name) => name !== ''))];
  return names.slice(0, 3).join('、');
}

/** `subject`: what the live is about (see `productSubject`); '' takes the material's product, else its opening words. */
export function writeDraft(material: string, subject: string, platform: string, simple: boolean): Draft {
  const sentences = sentencesOf(material);
  const facts = sentences.length ? sentences : ['今天给大家介绍我们的主推产品。'];
  subject ||= materialComments(material).product || facts[0]!.replace(/[。！？!?；;，,]/g, '').slice(0, 12);
  const platformName = PLATFORM_NAMES[platform] ?? '直播间';
  const paragraphs = [
    `欢迎来到直播间，今天在${platformName}和大家聊聊${subject}。`,
    ...Array.from({ length: Math.ceil(facts.length / 2) }, (_, i) => facts.slice(i * 2, i * 2 + 2).join('')),
    '有任何问题都可以在评论区留言，我会一一解答。喜欢的朋友点个关注，下次直播不迷路。',
  ];
  const draft: Draft = {
    title: `${subject}直播话术`,
    guidance: '先用开场白欢迎观众，再按讲解稿逐段介绍；遇到提问先回答，再自然回到讲解。',
    lecture: paragraphs.join('\n\n'),
    welcome_lines: ['欢迎{昵称}来到直播间。', '{昵称}你好，刚好在讲今天的重点，先听听看。', '欢迎{昵称}，有问题随时在评论区问我。'],
    gift_lines: ['谢谢{昵称}送的{礼物}，太有心了！', '感谢{昵称}的{礼物}，我们继续为你讲解。'],
    interactions: {
      simple,
      welcome_enabled: true,
      reply_enabled: true,
      gift_enabled: true,
      reply_templates: ['{昵称}问得好，{回答}', '{昵称}，简单说一下：{回答}'],
      barrage_replies: [
        { id: 'price', trigger: '多少钱', answer: '价格以直播间小黄车展示为准，今天下单有专属福利。', variants: ['价格看小黄车，今天有福利。', '直播间价格最实惠，以页面展示为准。'], enabled: true },
        { id: 'shipping', trigger: '怎么发货', answer: '下单后尽快发货，具体时效以订单页面为准。', variants: ['下单后尽快安排发货。'], enabled: true },
      ],
      custom_welcome: null,
    },
  };
  if (!simple) draft.gift_lines = ['谢谢{昵称}送的{礼物}，太有心了！'];
  return draft;
}
