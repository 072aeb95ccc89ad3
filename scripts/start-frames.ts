// The start page paints the frame of the page its address names from the HTML itself: the
// heading and the large static pictures a visit looks at first, drawn before any script has
// run. The app's own render of the page replaces it in the same task (core/start-frame.ts),
// so it is never read twice, and each picture keeps the box the page gives it, so the swap
// moves nothing. Only static wording and the client's own pictures belong here: nothing a
// service read decides.

/** A page's frame as markup, given the client's base ("/m/"). */
type FrameBuilder = (base: string) => string;

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * A picture of the frame. It carries its address as "data-src": the start script gives it
 * its "src" once the markup is in, for the frame on show only, so no other page's picture
 * is fetched and the one on show needs no lazy-loading wait.
 */
const picture = (className: string, src: string) => `<img class="${className}" data-src="${escapeText(src)}" alt="">`;

/** The wording the pages draw before their reads answer; a unit test keeps them in step. */
export const FRAME_TEXTS = {
  brandName: '澜序AI',
  productTagline: '数字人视频与 AI 直播讲解，一站完成。',
  loginTitle: '欢迎回来',
  loginDescription: '让知识与灵感，成为好作品。',
  homeGreeting: '今天，想创作什么？',
  homeLabel: '内容工作台',
  knowledgeTitle: '我的知识库',
  knowledgeIntro: '把业务资料放进知识库，按分类整理。生成话术时使用整库资料。',
  liveTitle: '直播',
  liveFeatureLines: ['你的业务', '值得被听见。'],
  liveFeatureNote: '整理资料 · 准备话术 · AI 主持',
  liveCreate: '新建直播',
  createTitle: '视频创作',
  createTagline: '把想法，变成一条视频',
  createWorks: '作品记录',
  createModes: ['单条创作', '批量创作'],
  createSteps: ['口播文案', '数字人', '制作设置'],
  createScriptLabel: '口播文案',
  createScriptHint: '每条聚焦一个观点',
  createScriptPlaceholder: '写下你想说的内容，或从下方获取文案…',
  myTitle: '我的',
  // The my page names nobody until its profile read has answered.
  myNickname: '创作者',
  myMemberId: 'ID：—',
  myBalance: '可用余额 —',
  myBalanceNote: '创作支出、充值与结算，一处查看',
  myBalanceAction: '查看账单',
  walletTitle: '余额与账单',
  walletRefresh: '刷新',
  walletAccount: '创作账户',
  walletCaption: '当前可用余额',
  walletLiveRecords: '语音直播扣费记录 ›',
  walletChips: ['资金流水', '制作账单'],
  homeCards: [
    { picture: '/static/illustrations/zentor/creator.webp', title: '数字人视频', note: '写文案，做口播', action: '开始创作' },
    { picture: '/static/illustrations/zentor/host.webp', title: 'AI 语音直播', note: '用资料准备直播', action: '准备开播' },
  ],
} as const;

/** The pictures each frame shows, as the exact addresses its page asks for. */
export const FRAME_PICTURES = {
  loginMark: '/static/illustrations/mobile-brand.svg',
  loginMarkDark: '/static/illustrations/mobile-brand-dark.svg',
  loginArt: '/static/illustrations/people.svg',
  homeLogo: '/static/illustrations/mobile-logo.svg',
  liveFeature: '/static/illustrations/zentor/host.webp',
  createBatch: '/static/illustrations/zentor/book.svg',
  createBatchLight: '/static/illustrations/zentor/book-light.svg',
  mySettings: '/static/illustrations/ui-settings.svg',
  myAvatar: '/static/illustrations/profile-avatar.svg',
} as const;

const own = (base: string, path: string) => `${base.replace(/\/$/, '')}${path}`;

/** The page frame's heading row: back control, title, and the action's place. */
const shellHeader = (title: string, { back = false, action = '' } = {}) =>
  '<div class="sf-shell__header">' +
  (back ? '<span class="sf-shell__back"><span class="sf-shell__back-mark"></span><span>返回</span></span>' : '') +
  `<p class="sf-shell__title">${escapeText(title)}</p>` +
  (action ? `<span class="sf-shell__action">${action}</span>` : '') +
  '</div>';

export const START_FRAMES: Readonly<Record<string, FrameBuilder>> = {
  knowledge: () =>
    shellHeader(FRAME_TEXTS.knowledgeTitle, { back: true, action: '<span class="sf-knowledge__add">＋</span>' }) +
    `<div class="sf-shell__content"><p class="sf-knowledge__intro">${escapeText(FRAME_TEXTS.knowledgeIntro)}</p></div>`,
  // The library's feature card: its "新建直播" waits, as the page's does, for the lists.
  'voice-live': (base) => {
    const t = FRAME_TEXTS;
    return (
      shellHeader(t.liveTitle) +
      '<div class="sf-shell__content"><div class="sf-live__feature">' +
      picture('sf-live__picture', own(base, FRAME_PICTURES.liveFeature)) +
      `<p class="sf-live__title">${t.liveFeatureLines.map(escapeText).join('<br>')}</p>` +
      `<p class="sf-live__note">${escapeText(t.liveFeatureNote)}</p>` +
      `<span class="sf-live__create">${escapeText(t.liveCreate)}</span>` +
      '</div></div>'
    );
  },
  // The first step as a visit always opens it: single mode, step 1, the script still empty.
  create: (base) => {
    const t = FRAME_TEXTS;
    const steps = t.createSteps
      .map((name, index) => `<span class="sf-create__step${index === 0 ? ' sf-create__step--current' : ''}"><span class="sf-create__step-mark">${index + 1}</span>${escapeText(name)}</span>`)
      .join('');
    return [
      '<div class="sf-shell__header">',
      `<div class="sf-create__heading"><p class="sf-create__title">${escapeText(t.createTitle)}</p><p class="sf-create__tagline">${escapeText(t.createTagline)}</p></div>`,
      `<span class="sf-shell__action"><span class="sf-create__works">${escapeText(t.createWorks)}</span></span>`,
      '</div>',
      '<div class="sf-shell__content"><div class="sf-create__body">',
      `<div class="sf-create__modes"><span class="sf-create__mode sf-create__mode--current">${escapeText(t.createModes[0])}</span>`,
      `<span class="sf-create__mode">${picture('sf-only-dark', own(base, FRAME_PICTURES.createBatch))}${picture('sf-only-light', own(base, FRAME_PICTURES.createBatchLight))}${escapeText(t.createModes[1])}</span></div>`,
      `<div class="sf-create__steps">${steps}</div>`,
      '<div class="sf-create__section">',
      `<div class="sf-create__label-row"><span class="sf-create__label">${escapeText(t.createScriptLabel)}</span><span class="sf-create__hint">${escapeText(t.createScriptHint)}</span></div>`,
      `<div class="sf-create__textarea"><span class="sf-create__placeholder">${escapeText(t.createScriptPlaceholder)}</span></div>`,
      '</div>',
      '</div></div>',
    ].join('');
  },
  login: (base) => {
    const t = FRAME_TEXTS;
    return [
      '<div class="sf-login__brand">',
      picture('sf-login__mark sf-only-light', own(base, FRAME_PICTURES.loginMark)),
      picture('sf-login__mark sf-only-dark', own(base, FRAME_PICTURES.loginMarkDark)),
      `<div class="sf-login__words"><span class="sf-login__name">${escapeText(t.brandName)}</span><span class="sf-login__tagline">${escapeText(t.productTagline)}</span></div>`,
      '</div>',
      '<div class="sf-login__intro">',
      `<p class="sf-login__title">${escapeText(t.loginTitle)}</p>`,
      `<p class="sf-login__description">${escapeText(t.loginDescription)}</p>`,
      // The sign-in art is the service's default branding reference, under the shared "/static/".
      picture('sf-login__art', FRAME_PICTURES.loginArt),
      '</div>',
      '<div class="sf-login__form"></div>',
    ].join('');
  },
  my: (base) => {
    const t = FRAME_TEXTS;
    return [
      shellHeader(t.myTitle, { action: `<span class="sf-my__settings">${picture('sf-my__settings-icon', own(base, FRAME_PICTURES.mySettings))}</span>` }),
      '<div class="sf-shell__content">',
      `<div class="sf-my__profile">${picture('sf-my__avatar', own(base, FRAME_PICTURES.myAvatar))}`,
      `<span class="sf-my__texts"><span class="sf-my__name">${escapeText(t.myNickname)}</span><span class="sf-my__id">${escapeText(t.myMemberId)}</span></span>`,
      '<span class="sf-my__chevron">›</span></div>',
      `<div class="sf-my__balance"><span class="sf-my__amount">${escapeText(t.myBalance)}</span>`,
      `<span class="sf-my__note">${escapeText(t.myBalanceNote)}</span><span class="sf-my__action">${escapeText(t.myBalanceAction)}</span></div>`,
      '</div>',
    ].join('');
  },
  wallet: () => {
    const t = FRAME_TEXTS;
    return [
      shellHeader(t.walletTitle, { back: true, action: `<span class="sf-wallet__link">${escapeText(t.walletRefresh)}</span>` }),
      '<div class="sf-shell__content">',
      `<div class="sf-wallet__balance"><p class="sf-wallet__account">${escapeText(t.walletAccount)}</p>`,
      `<p class="sf-wallet__caption">${escapeText(t.walletCaption)}</p><p class="sf-wallet__amount">—</p></div>`,
      `<span class="sf-wallet__link">${escapeText(t.walletLiveRecords)}</span>`,
      `<div class="sf-wallet__chips">${t.walletChips.map((chip, at) => `<span class="sf-wallet__chip${at === 0 ? ' sf-wallet__chip--chosen' : ''}">${escapeText(chip)}</span>`).join('')}</div>`,
      '</div>',
    ].join('');
  },
  home: (base) => {
    const t = FRAME_TEXTS;
    const cards = t.homeCards
      .map(
        (card) =>
          `<div class="sf-home__card">${picture('sf-home__picture', own(base, card.picture))}` +
          `<span class="sf-home__card-title">${escapeText(card.title)}</span>` +
          `<span class="sf-home__card-note">${escapeText(card.note)}</span>` +
          `<span class="sf-home__card-action">${escapeText(card.action)}</span></div>`,
      )
      .join('');
    return [
      '<div class="sf-shell__header">',
      '<div class="sf-home__brand">',
      picture('sf-home__logo', own(base, FRAME_PICTURES.homeLogo)),
      `<div class="sf-home__texts"><p class="sf-home__name">${escapeText(t.brandName)}</p><p class="sf-home__greeting">${escapeText(t.homeGreeting)}</p></div>`,
      '</div>',
      `<span class="sf-home__label">${escapeText(t.homeLabel)}</span>`,
      '</div>',
      `<div class="sf-shell__content"><div class="sf-home__hero">${cards}</div></div>`,
    ].join('');
  },
};

/** Said while the app is on its way: read by screen readers, shown after a tap on the frame. */
export const FRAME_LOADING_TEXT = '正在加载…';

/**
 * Every frame, each shown only when the start script names its page (`data-start-frame`).
 * Around them, for every page, framed or not: a thin moving line and a loading note, so the
 * wait for the app reads as a wait, and a tap on a frame that cannot answer yet gets a sign.
 */
export function startFramesHtml(base: string): string {
  const pages = Object.entries(START_FRAMES)
    .map(([name, build]) => `<div class="start-frame__page" data-page="${name}">${build(base)}</div>`)
    .join('');
  return (
    '<div id="halvane-start-frame" class="start-frame" aria-busy="true">' +
    `<div class="start-frame__pages" aria-hidden="true" inert>${pages}</div>` +
    '<div class="start-frame__progress" aria-hidden="true"></div>' +
    `<p class="start-frame__note" role="status">${escapeText(FRAME_LOADING_TEXT)}</p>` +
    '</div>'
  );
}

/** The page names that have a frame, for the start script's table. */
export const FRAMED_PAGES = Object.keys(START_FRAMES);
