// Checks of a drawn page that axe does not make: the area a thumb can hit on each control,
// and text too small to read. Both run in the page and return one line per fault.
import type { Page } from '@playwright/test';

/** The least hit area for a control a thumb uses, in CSS pixels on each side. */
export const HIT_AREA_PX = 44;
/** The smallest text size the client draws. */
export const TEXT_MIN_PX = 12;

/**
 * Controls whose hit area is smaller than `HIT_AREA_PX` square. The hit area is probed, not
 * measured from the box, so an extended hit box drawn by a pseudo-element counts, and a
 * neighbour that covers part of it does not: each control is scrolled into view and the points
 * of a square of the least size around its centre must all land on the control (or on its label).
 * Text links inside a sentence are left out, and so is a control whose own centre is covered
 * (under a sheet or a fixed bar), since it cannot be tapped at all there.
 */
export async function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const selector = [
      'button',
      'a[href]',
      'select',
      'summary',
      'input[type="checkbox"]',
      'input[type="radio"]',
      '[role="button"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
    ].join(', ');
    const drawn = (el: Element) => {
      const style = getComputedStyle(el);
      return el.getClientRects().length > 0 && style.visibility !== 'hidden' && !el.closest('[aria-hidden="true"], [inert]');
    };
    const all = [...document.querySelectorAll(selector)].filter(drawn);
    // A control drawn inside another control (an icon in a button) is part of its target.
    const controls = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
    const inSentence = (el: Element) =>
      getComputedStyle(el).display.startsWith('inline') &&
      [...(el.parentElement?.childNodes ?? [])].some((node) => node !== el && node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    const area = (el: Element) => el.getBoundingClientRect().width * el.getBoundingClientRect().height;
    const labelsOf = (el: Element) => [...((el as HTMLInputElement).labels ?? [])];
    const hits = (el: Element, at: Element | null) => {
      if (!at) return false;
      if (el === at || el.contains(at)) return true;
      return labelsOf(el).some((label) => label === at || label.contains(at));
    };
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16);
      const classes = [...el.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text}"`;
    };
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    for (const el of controls) {
      if (inSentence(el)) continue;
      // A box or a round choice with a label is hit through the label as well: the label is its face.
      const labels = labelsOf(el);
      const face = labels.length > 0 ? labels.reduce((a, b) => (area(b) > area(a) ? b : a)) : el;
      face.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = face.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      if (!hits(el, document.elementFromPoint(cx, cy))) continue;
      // The square of the least size around the centre; a larger control's rounded corners are its own affair.
      const hx = least / 2 - 1;
      const hy = least / 2 - 1;
      const clampX = (x: number) => Math.min(Math.max(x, 0.5), vw - 0.5);
      const clampY = (y: number) => Math.min(Math.max(y, 0.5), vh - 0.5);
      const probes: [string, number, number][] = [
        ['top', cx, cy - hy],
        ['bottom', cx, cy + hy],
        ['left', cx - hx, cy],
        ['right', cx + hx, cy],
        ['top left', cx - hx, cy - hy],
        ['top right', cx + hx, cy - hy],
        ['bottom left', cx - hx, cy + hy],
        ['bottom right', cx + hx, cy + hy],
      ];
      const missed = probes.filter(([, x, y]) => !hits(el, document.elementFromPoint(clampX(x), clampY(y)))).map(([side]) => side);
      if (missed.length > 0) faults.push(`${name(el)} ${Math.round(rect.width)}×${Math.round(rect.height)} misses ${missed.join(', ')}`);
    }
    window.scrollTo(0, 0);
    return faults;
  }, HIT_AREA_PX);
}

/** Drawn texts set smaller than `TEXT_MIN_PX`, each once with its size. */
export async function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const faults = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('script, style, noscript, template, .visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (el.getClientRects().length === 0 || style.visibility === 'hidden') continue;
      const size = parseFloat(style.fontSize);
      if (size >= least - 0.01) continue;
      const classes = [...el.classList].slice(0, 2).join('.');
      faults.add(`${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text.slice(0, 16)}" ${Math.round(size * 100) / 100} px`);
    }
    return [...faults];
  }, TEXT_MIN_PX);
}

/** The controls a thumb uses, as the checks here select them. */
const CONTROLS = 'button, a[href], summary, [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"]';

/**
 * Controls drawn in the browser's own button face (the grey box with an outset edge): the rule
 * meant to style them never reached them, as when a scoped style stays behind in the component
 * a control moved out of. A hit box still gives such a control 44 px, so only its face tells.
 */
export async function unstyledControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const sides = [style.borderTopStyle, style.borderRightStyle, style.borderBottomStyle, style.borderLeftStyle];
      if (!sides.includes('outset') && !sides.includes('inset')) continue;
      const rect = el.getBoundingClientRect();
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16);
      const classes = [...el.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2).join('.');
      faults.push(`${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text}" ${Math.round(rect.width)}×${Math.round(rect.height)}`);
    }
    return faults;
  }, CONTROLS);
}

/** The longest word of a control, in characters, that must never break over two lines. */
export const SHORT_LABEL_CHARS = 6;

/**
 * Short words inside controls ("修改", "收起", "下一步") drawn over more than one line: a
 * squeezed action reads as two words. Each text of a control up to `SHORT_LABEL_CHARS`
 * characters is measured by its line boxes.
 */
export async function brokenLabels(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, most]) => {
      const faults = new Set<string>();
      for (const control of document.querySelectorAll(selector)) {
        if (control.getClientRects().length === 0 || control.closest('[aria-hidden="true"], [inert]')) continue;
        const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          const el = node.parentElement;
          if (!text || [...text].length > most || !el || el.closest('.visually-hidden')) continue;
          if (getComputedStyle(el).visibility === 'hidden') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) faults.add(`"${text}" in ${control.tagName.toLowerCase()}.${[...control.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2).join('.')} on ${lines.size} lines`);
        }
      }
      return [...faults];
    },
    [CONTROLS, SHORT_LABEL_CHARS] as const,
  );
}
