// Page tests and readers for the xiaohongshu live-stream page.
import { cutUnits, type CapturedChatRow } from '../shared/envelope.ts';
import { xiaohongshu } from '../shared/platforms.ts';

export const listSelector = '.main-comment .live-chat .virtual-list .visible-container';
export const rowSelector = '.virtual-list-item[custom-key]';
const wallSelector = '[role="dialog"], [aria-modal="true"], .login-container, .xhs-match-room-login, [class*="captcha"], iframe';
const wallPhrases = ['扫码登录', '短信登录', '请先登录', '登录后可观看', '安全验证', '完成验证', '拖动滑块', '滑块验证'];

export const ROW_ID_MAX = 200;
export const ROW_TEXT_MAX = 400;
export const ROW_NAME_MAX = 60;
export const ANONYMOUS = '观众';

/** Rendered and not hidden; opacity and the viewport are left out on purpose. */
export function visible(element: Element | null | undefined): element is Element {
  if (!element || element.getClientRects().length < 1) return false;
  const view = element.ownerDocument.defaultView;
  return !!view && view.getComputedStyle(element).visibility === 'visible';
}

/** Any page that is not a live-stream room counts as a wall, as do login paths. */
export function verification(doc: Document, path: string): boolean {
  if (xiaohongshu.authPath.test(path) || !xiaohongshu.livePath.test(path)) return true;
  for (const element of Array.from(doc.querySelectorAll(wallSelector))) {
    if (!visible(element)) continue;
    if (element.localName === 'iframe') {
      if (/redcaptcha|captcha|verify/i.test((element as HTMLIFrameElement).src)) return true;
      continue;
    }
    const text = (element.textContent ?? '').trim().slice(0, 1000);
    if (wallPhrases.some((phrase) => text.includes(phrase))) return true;
  }
  return false;
}

export function ended(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('.live-title > .live-status')).some(
    (status) => visible(status) && (status.textContent ?? '').trim() === '直播已结束',
  );
}

/** Text with emoji pictures as their alt text and line breaks as blanks, white space collapsed. */
export function textOf(element: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) parts.push(child.nodeValue ?? '');
      else if (child.nodeType === 1) {
        const el = child as Element;
        if (el.localName === 'img' && el.classList.contains('emoji-img')) parts.push(el.getAttribute('alt') ?? '');
        else if (el.localName === 'br') parts.push(' ');
        else walk(el);
      }
    }
  };
  walk(element);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

function child(parent: Element | null, selector: string): Element | null {
  if (!parent) return null;
  for (const el of Array.from(parent.children)) if (el.matches(selector)) return el;
  return null;
}

/** One chat row, or null for rows without a usable id, gift rows and blank or hidden messages. */
export function readRow(row: Element): CapturedChatRow | null {
  const id = row.getAttribute('custom-key');
  if (!id || id.length > ROW_ID_MAX) return null;
  const message = child(child(child(row, '.msg-wrapper'), '.msg-item:not(.msg-item-gift)'), '.msg-content');
  const content = child(message, '.content');
  if (!visible(content)) return null;
  const text = cutUnits(textOf(content), ROW_TEXT_MAX);
  if (!text) return null;
  const nickname = child(message, '.nickname');
  const name = nickname ? cutUnits(textOf(nickname), ROW_NAME_MAX) : '';
  return { id, text, name: name || ANONYMOUS };
}
