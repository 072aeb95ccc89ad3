// The script the stand-in writes from the material: a welcome naming the platform and the
// subject, the material's sentences two by two, and a closing call to the comments. No
// language model stands behind it, so the same material always gives the same script.
import { PLATFORM_NAMES as VOICE_LIVE_PLATFORM_NAMES } from './voice-live.ts';

export const PLATFORMS = ['douyin', 'xiaohongshu', 'wechat', 'kuaishou', 'bilibili', 'xigua', 'taobao', 'pinduoduo'] as const;
export const PLATFORM_NAMES: Readonly<Record<string, string>> = VOICE_LIVE_PLATFORM_NAMES;

export type Draft = Record<string, unknown> & { title: string; guidance: string; lecture: string; welcome_lines: string[]; gift_lines: string[] };

function sentencesOf(material: string): string[] {
  return (material.match(/[^。！？!?；;\n]+[。！？!?；;]?/g) ?? []).map((s) => s.trim()).filter((s) => s.length >= 2);
}

export function writeDraft(material: string, name: string, platform: string, simple: boolean): Draft {
  const sentences = sentencesOf(material);
  const facts = sentences.length ? sentences : ['今天给大家介绍我们的主推产品。'];
  const subject = name || facts[0]!.replace(/[。！？!?；;，,]/g, '').slice(0, 12);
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
