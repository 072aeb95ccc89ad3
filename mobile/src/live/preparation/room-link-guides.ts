// What the room-link guide says for each platform. The example addresses use the
// platforms' own public hosts; the ids in them are placeholders.

export interface GuideSection {
  title: string;
  lines: readonly string[];
  /**
   * Set for lines that are steps to follow in order; the guides here use it for the Douyin
   * computer section.
   */
  numbered?: boolean;
}

export interface RoomLinkGuide {
  intro: string;
  sections: readonly GuideSection[];
  example?: { label: string; address: string };
  after?: string;
  notes: readonly string[];
}

const EXAMPLE_NOTE = '示例网址，请替换成你的直播间链接。';
export { EXAMPLE_NOTE };

/**
 * Matches the platform id exactly and falls through to a general guide, so an id such as "taobao"
 * still gets text instead of an error. The name appears in the bilibili, kuaishou and fallback
 * wording; the other two guides ignore it.
 */
export function roomLinkGuide(platform: string, name: string): RoomLinkGuide {
  if (platform === 'douyin') {
    return {
      intro: '支持直播间网址和手机分享链接，也可以直接粘贴整段分享文案。',
      sections: [
        {
          title: '手机获取',
          lines: [
            '在抖音中进入正在直播的房间，点击“分享”→“复制链接”，返回本页直接粘贴，再点击“连接直播间”。',
            '文案中的 v.douyin.com 短链接会自动转换，无需先用浏览器打开，也不用删掉前后的分享文字。',
          ],
        },
        { title: '电脑获取', numbered: true, lines: ['打开抖音网页版，进入目标主播正在直播的房间。', '复制浏览器地址栏中的完整直播间网址。', '返回本页粘贴网址，再点击“连接直播间”。'] },
      ],
      example: { label: '支持的格式示例', address: 'https://live.douyin.com/123456' },
      notes: ['一次粘贴一个直播间。主播主页和作品链接无法连接；如果分享链接失效，请在直播间重新复制。'],
    };
  }
  if (platform === 'xiaohongshu') {
    return {
      intro: '支持小红书官方直播网页链接和手机直播分享文案。',
      sections: [
        { title: '从正在直播的房间复制链接', lines: ['在小红书直播间点“分享”→“复制链接”，返回本页粘贴并连接。新评论会出现在“最近评论”。'] },
        { title: '在官方页面完成登录', lines: ['如有登录或验证提示，打开小红书官方页面完成操作，再点“重新打开直播间”。'] },
      ],
      notes: ['需要支持小红书采集的新版 Android App。当前支持官方直播页显示的新评论和语音回复。'],
    };
  }
  // One guide serves both platforms. The kuaishou baseline note is spread from a list of one or
  // none, so bilibili's notes get no empty entry.
  if (platform === 'bilibili' || platform === 'kuaishou') {
    return {
      intro: '测试接入，尚未实连验证。目前仅支持评论接收与 AI 语音回复，进场和礼物采集尚未接入。下播后请手动结束澜序主持。',
      sections: [
        { title: '先在官方 App 开播', lines: [`请先在${name}官方 App 中开始直播，再在本页连接对应的直播间。`] },
        { title: '复制完整网页直播间链接', lines: ['在浏览器打开正在直播的房间，复制地址栏中的完整 HTTPS 网址，返回本页粘贴并连接。短链接及作品链接暂不支持。'] },
      ],
      example: { label: '支持的完整网址格式', address: platform === 'bilibili' ? 'https://live.bilibili.com/123456' : 'https://live.kuaishou.com/u/123456789' },
      after: '若拿到的是短链接，请先在浏览器打开直播网页，再复制符合上方格式的完整直播间地址。',
      notes: [
        ...(platform === 'kuaishou' ? ['快手首次收到的评论仅用于建立基线，不触发回复；之后的新评论才进入 AI 主持。此处理可能略过首批实时评论。'] : []),
        '需要支持该平台测试接入的新版本 Android App。当前尚未完成真实直播间验证，登录、验证码及消息接收情况仍需实际确认。',
      ],
    };
  }
  // The intro is empty and there is no example, so whatever shows a guide has to cope with both.
  return {
    intro: '',
    sections: [{ title: '实时互动接入适配中', lines: [`${name}的实时评论、进场与礼物采集尚未接入，当前不能连接直播间。`] }],
    notes: ['可先返回选择抖音。其他平台完成接入后，会在平台选择处更新状态和链接指引。'],
  };
}

/** Where a scroll key takes the guide's body, or null for other keys. */
export function scrollTarget(key: string, top: number, visible: number, height: number): number | null {
  // A page is four fifths of the visible height, which keeps some of the text just read in view,
  // and at least one arrow step: 200 visible gives 160, while 30 gives 40 instead of 24.
  const page = Math.max(40, visible * 0.8);
  switch (key) {
    case 'ArrowDown':
      return top + 40;
    case 'ArrowUp':
      return top - 40;
    case 'PageDown':
      return top + page;
    case 'PageUp':
      return top - page;
    case 'Home':
      return 0;
    case 'End':
      // Past the last reachable position by the visible height; a DOM scroll position is clamped
      // to the bottom.
      return height;
    default:
      // Null and not 0, because 0 is the real target of Home.
      return null;
  }
}
