/**
 * Supplies the suggested questions as tabs of rows, each with a title, a picture name and the
 * prompt text, plus the path of the picture. The picture names double as file names, so a new name
 * needs both a dark and a light file.
 */
export interface AssistantStarter {
  title: string;
  picture: 'video' | 'doc' | 'book' | 'analysis' | 'chat' | 'person';
  /**
   * Some prompts say that the user's own text follows, so they open an exchange instead of asking
   * for a finished answer.
   */
  prompt: string;
}

export const assistantStarters: readonly { tab: string; rows: readonly AssistantStarter[] }[] = [
  {
    tab: '写口播',
    rows: [
      { title: '写一条产品口播', picture: 'video', prompt: '根据我的产品资料，写一条口播文案' },
      { title: '给视频一个好开头', picture: 'video', prompt: '根据我的产品资料，帮我写三个吸引人的口播视频开头' },
      { title: '润色我的文案', picture: 'doc', prompt: '帮我润色一段口播文案，让表达更自然。我接下来把原文发给你。' },
    ],
  },
  {
    tab: '问业务',
    rows: [
      { title: '整理客户常见问题', picture: 'book', prompt: '客户最关心的问题有哪些？请结合我的业务资料整理。' },
      { title: '提炼产品卖点', picture: 'analysis', prompt: '结合我的知识库，提炼产品的核心卖点和适合的人群。' },
      { title: '准备客户回复', picture: 'chat', prompt: '帮我根据业务资料准备一段客户回复。我接下来把客户的问题发给你。' },
    ],
  },
  {
    tab: '找灵感',
    rows: [
      { title: '想几个视频选题', picture: 'analysis', prompt: '根据我的产品资料，帮我想五个适合拍口播视频的选题。' },
      { title: '把想法说清楚', picture: 'doc', prompt: '帮我把这个想法说得更清楚。我接下来告诉你我的思路。' },
      { title: '换个角度讲产品', picture: 'person', prompt: '结合我的业务资料，从客户使用场景出发，为产品提供三个不同的内容角度。' },
    ],
  },
];

/**
 * The light theme carries the suffix: doc gives doc.svg when dark and doc-light.svg otherwise.
 */
export function starterPicture(picture: AssistantStarter['picture'], dark: boolean): string {
  return `/static/illustrations/zentor/${picture}${dark ? '' : '-light'}.svg`;
}
