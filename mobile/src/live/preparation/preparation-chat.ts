// Small rules of the AI preparation chat that the panel draws from.

const SENTENCE_BREAK = /[。！？!?；;\r\n]/u;
const INVITE = /(?:点击|点一下|点|选择|按下).{0,16}?生成(?:本场)?(?:直播)?方案/u;
const REFUSAL = /(?:不要|不用|不能|不可以|不建议|不必|暂不|暂时不|先别|别急|请勿|无需)(?:再|现在|直接|立即|马上|急着|着|去)*(?:点|选择|按下|生成)/u;

/**
 * Whether the assistant's last message invites the operator to press "生成方案": some
 * sentence asks for the press and does not, in the same sentence, tell them to hold off.
 */
export function showsPlanShortcut(text: string): boolean {
  return text
    .normalize('NFKC')
    .split(SENTENCE_BREAK)
    .some((sentence) => INVITE.test(sentence) && !REFUSAL.test(sentence));
}

export interface QuickPrompt {
  title: string;
  hint: string;
  text: string;
}

export function quickPrompts(hasBase: boolean, platformName: string): QuickPrompt[] {
  const source = hasBase ? '我的知识库' : '本场资料';
  return [
    { title: '咨询引导', hint: '准备获客话术', text: `请根据${source}，帮我生成适合${platformName}直播、引导观众私信咨询的直播话术。` },
    { title: '案例讲解', hint: '讲清产品价值', text: `请根据${source}，用真实案例介绍我的产品或服务，突出能解决的问题。` },
    { title: '问题答疑', hint: '整理常见问答', text: `请根据${source}，准备观众常见问题的问答话术，自然引导有需要的人私信咨询。` },
  ];
}
