/**
 * Reads device facts from a window and copies text to its clipboard. System information combines
 * what the user agent string reveals with window sizes, each passed through a check that replaces
 * unusable numbers by a fallback. Copying tries the asynchronous clipboard API first and turns to
 * a temporary selected text area when that is absent or rejects; only when both fail does the
 * caller see an error.
 */
export interface SystemInfo {
  /** "android", "ios", "windows", "mac", "linux" or "web". */
  platform: string;
  brand: string;
  model: string;
  /** For example "Android 13" or "iOS 17.2"; "" when unknown. */
  system: string;
  appVersion: string;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

/**
 * Zero, negative, NaN, infinite and non-number values all give the fallback.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function parseUserAgent(ua: string): Pick<SystemInfo, 'platform' | 'brand' | 'model' | 'system'> {
  // After the version, one-word fields are skipped only as far as needed to reach the last field
  // before ")". "Android 9; zh-cn; MI 8 Build/PKQ1)" skips "zh-cn;", drops the Build part and
  // captures "MI 8". Android is tested before Linux because its user agents usually name both.
  const android = /Android\s*([\d.]*)[^;)]*;(?:\s*[\w-]+;)*?\s*([^;)]*?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua);
  if (android) {
    const model = (android[2] ?? '').trim();
    return { platform: 'android', brand: '', model: model === 'K' ? '' : model, system: `Android${android[1] ? ` ${android[1]}` : ''}` };
  }
  // Must precede the Mac test, since iPhone user agents say "like Mac OS X". Underscores become
  // dots: 17_2 gives "iOS 17.2".
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua);
  if (ios) return { platform: 'ios', brand: 'Apple', model: ios[1] ?? '', system: `iOS ${(ios[2] ?? '').replace(/_/g, '.')}` };
  if (/Windows/i.test(ua)) return { platform: 'windows', brand: '', model: '', system: 'Windows' };
  if (/Macintosh|Mac OS X/i.test(ua)) return { platform: 'mac', brand: 'Apple', model: '', system: 'macOS' };
  if (/Linux/i.test(ua)) return { platform: 'linux', brand: '', model: '', system: 'Linux' };
  return { platform: 'web', brand: '', model: '', system: '' };
}

/**
 * Works without a window too: the result is then platform "web", 375 by 667 and a ratio of 1.
 */
export function getSystemInfo(win: Window | undefined = typeof window === 'undefined' ? undefined : window): SystemInfo {
  const ua = win?.navigator?.userAgent ?? '';
  const screen = win?.screen;
  return {
    ...parseUserAgent(ua),
    appVersion: '',
    windowWidth: positive(win?.innerWidth, positive(screen?.width, 375)),
    windowHeight: positive(win?.innerHeight, positive(screen?.height, 667)),
    pixelRatio: positive(win?.devicePixelRatio, 1),
  };
}

function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // Moved off screen instead of hidden with display:none, because an element that is not rendered
  // cannot hold the selection to copy.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;pointer-events:none';
  // Remembered before the selection below can move the focus; the finally block gives it back.
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    // The browser's own verdict is returned; false means nothing was copied, and a throw is turned
    // into false too.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}

export async function setClipboardData(options: { data: string }, win: Window = window): Promise<void> {
  const text = String(options.data);
  const clipboard = win.navigator?.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Denied or not in a secure context: the selection route below may still work.
    }
  }
  if (!copyBySelection(win.document, text)) throw new Error('setClipboardData:fail');
}
