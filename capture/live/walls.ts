// Page tests for login and verification walls and douyin's live-ended notice.

// The collector view may be nearly zero-sized; below this the viewport bounds nothing.
const MIN_VIEWPORT = 32;

/**
 * True when at least one of the element's boxes could be seen. Overlap by other elements is not
 * tested.
 */
export function visibleElement(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view) return false;
  const own = view.getComputedStyle(element);
  // Visibility is inherited, so the element's own computed value already reflects its ancestors.
  // `display` and `opacity` are not, which is why the loop below climbs the tree.
  if (own.visibility === 'hidden' || own.visibility === 'collapse') return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = node === element ? own : view.getComputedStyle(node);
    if (style.display === 'none') return false;
    // The empty-string test matters because `Number('')` is 0 and would make the element count as
    // transparent.
    if (style.opacity !== '' && Number(style.opacity) === 0) return false;
  }
  const root = element.ownerDocument.documentElement;
  const width = view.innerWidth || root?.clientWidth || 0;
  const height = view.innerHeight || root?.clientHeight || 0;
  const bounded = width >= MIN_VIEWPORT && height >= MIN_VIEWPORT;
  for (const rect of Array.from(element.getClientRects())) {
    // Boxes wholly above or left of the viewport are dropped whatever its size; those below or to
    // the right only when the viewport is large enough to trust.
    if (rect.width <= 0 || rect.height <= 0 || rect.right <= 0 || rect.bottom <= 0) continue;
    if (bounded && (rect.left >= width || rect.top >= height)) continue;
    return true;
  }
  return false;
}

const challengePhrase = /安全验证|完成验证|拖动滑块|滑块验证|请[\s\S]{0,6}验证|验证后[\s\S]{0,8}(?:观看|继续|访问)|扫码登录后/;
const loginPhrase = /扫码登录|请先登录|登录后[\s\S]{0,8}(?:观看|发言|继续)|短信登录/;
const wallCandidates =
  'iframe,[role="dialog"],[aria-modal="true"],[id*="captcha"],[class*="captcha"],[id*="verify"],[class*="verify"],[id*="login"],[class*="login"]';
const loginControls = 'input,button,[role="button"],canvas,img';
const codeName = /captcha|(?:sms|verification)[_-]?code/i;
const codeAction = /登录|验证|获取验证码|发送验证码/;

function isCodeInput(input: HTMLInputElement): boolean {
  const label = `${input.getAttribute('placeholder') ?? ''} ${input.getAttribute('aria-label') ?? ''}`;
  if (label.includes('验证码')) return true;
  if ((input.getAttribute('autocomplete') ?? '').trim().toLowerCase() === 'one-time-code') return true;
  return codeName.test(input.getAttribute('name') ?? '');
}

function candidateIsWall(element: Element): boolean {
  if (element.localName === 'iframe' && /captcha|verify/i.test((element as HTMLIFrameElement).src)) return true;
  // The length caps keep a large container from counting as a wall merely because a phrase occurs
  // somewhere in its text. Login wording is weaker evidence than a challenge phrase, so it also
  // needs a visible control inside the element.
  const text = (element.textContent ?? '').trim();
  if (text.length <= 600 && challengePhrase.test(text)) return true;
  if (text.length <= 1000 && loginPhrase.test(text)) {
    return Array.from(element.querySelectorAll(loginControls)).some(visibleElement);
  }
  return false;
}

export function verificationVisible(doc: Document): boolean {
  for (const candidate of Array.from(doc.querySelectorAll(wallCandidates))) {
    if (visibleElement(candidate) && candidateIsWall(candidate)) return true;
  }
  // Second route, for walls whose container matches no selector: a visible code field plus a
  // visible login or verify control. The two may sit anywhere in the document.
  const codeInput = Array.from(doc.querySelectorAll('input')).some((input) => visibleElement(input) && isCodeInput(input));
  if (!codeInput) return false;
  return Array.from(doc.querySelectorAll('button,[role="button"],label')).some(
    (control) => codeAction.test(control.textContent ?? '') && visibleElement(control),
  );
}

const playerContainer = '#living_player,#live-player,#player,[id*="xgplayer" i],[class*="xgplayer" i],[data-e2e*="player" i]';
const chatContainer = '[role="log"],[data-e2e*="chat" i],[data-e2e*="comment" i],[class*="chat" i],[class*="comment" i],[class*="barrage" i]';

export function endNoticeVisible(doc: Document): boolean {
  for (const element of Array.from(doc.querySelectorAll('span,div'))) {
    // Only a leaf whose whole trimmed text is the notice counts, so a longer sentence containing
    // it does not.
    if (element.childElementCount !== 0 || (element.textContent ?? '').trim() !== '直播已结束') continue;
    // The leaf must be inside the player and outside any chat area; otherwise a viewer posting the
    // same words could pass for the end of the stream.
    if (!element.closest(playerContainer) || element.closest(chatContainer)) continue;
    if (visibleElement(element)) return true;
  }
  return false;
}
