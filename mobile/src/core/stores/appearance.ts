/*
 * Holds the light or dark choice and applies it to the document root, the theme-color tag and the
 * framework's tab bar. Creating the store settles what is in storage and reads the choice; sync
 * pushes it out, and toggle flips it, stores it and syncs. Labels, roles and classes are written
 * straight onto the tab bar's elements, at the end of each sync and again when an observer sees
 * the bar change. A click on the create tab is caught on the document and opens the create menu
 * instead.
 */
import { defineStore } from 'pinia';
import { nextTick, ref } from 'vue';
import { getStorage, setStorage, setTabBarItem, setTabBarStyle } from '../../framework/index.ts';
import { staticUrl } from '../static-assets.ts';
import { useCreateMenuStore } from './create-menu.ts';

export const APPEARANCE_KEY = 'halvane-mobile:appearance';
export const DESIGN_KEY = 'halvane-mobile:appearance-design';
/**
 * Compared with the stored design when the store is created; a new value here sends each device
 * back to dark once.
 */
export const DESIGN = 'zentor-1';

/**
 * Order is position in the tab bar, the same as in TAB_ICONS; relabelTabBar treats index 2 as the
 * create item.
 */
export const TAB_LABELS = ['首页', '直播', '打开创作菜单', '助手', '我的'] as const;
const TAB_ICONS = ['home', 'live', 'plus', 'assistant', 'my'] as const;
const TAB_BAR = '.fw-tabbar';
const TAB_ITEM = '.fw-tabbar-item';
export const CREATE_TAB_CLASS = 'halvane-create-tab';
export const ACTIVE_TAB_CLASS = 'halvane-active-tab';
/**
 * Matches "home-active-dark.png" and "plus-active.png?v=2" but not "home-dark.png"; the endings
 * tabIcon builds must keep fitting it.
 */
const SELECTED_ICON = /-active(?:-dark)?\.png(?:\?.*)?$/;

export const PALETTE = {
  dark: { background: '#10101e', color: '#a4a4bc', selectedColor: '#f7f7fc', tabBackground: '#121220', border: 'black' },
  light: { background: '#f4f6f5', color: '#67736c', selectedColor: '#232624', tabBackground: '#ffffff', border: 'white' },
} as const;

export function tabIcon(name: (typeof TAB_ICONS)[number], dark: boolean, selected: boolean): string {
  // This icon has one look for both appearances, so `dark` plays no part.
  if (name === 'plus') return staticUrl(`/static/tabs-zentor-1/${selected ? 'plus-active' : 'plus'}.png`);
  return staticUrl(`/static/tabs-zentor-1/${name}${selected ? '-active' : ''}${dark ? '-dark' : ''}.png`);
}

/**
 * A failed read counts as nothing stored, which makes the store start dark.
 */
function read(key: string): string {
  try {
    return getStorage(key);
  } catch {
    return '';
  }
}

/**
 * When storage refuses, the choice still holds in the store until the page is reloaded.
 */
function write(key: string, value: string): void {
  try {
    setStorage(key, value);
  } catch {}
}

/**
 * Items that already have their key listener; held weakly, so elements dropped by a re-render can
 * be collected.
 */
const keyHandled = new WeakSet<Element>();

/** Writes an attribute only when it changes: this runs inside every tab tap, before its paint. */
function mark(item: Element, name: string, value: string | null): void {
  if (item.getAttribute(name) === value) return;
  if (value === null) item.removeAttribute(name);
  else item.setAttribute(name, value);
}

/** Labels, roles and markers of the tab bar items; the framework may drop them on any re-render. */
export function relabelTabBar(doc: Document = document): void {
  const items = Array.from(doc.querySelectorAll<HTMLElement>(TAB_ITEM)).slice(0, 5);
  items.forEach((item, index) => {
    // The icon's address is what tells the selected item; an item without a picture counts as not
    // selected.
    const src = item.querySelector('img')?.getAttribute('src') ?? '';
    const selected = SELECTED_ICON.test(src);
    if (item.classList.contains(CREATE_TAB_CLASS) !== (index === 2)) item.classList.toggle(CREATE_TAB_CLASS, index === 2);
    mark(item, 'aria-haspopup', index === 2 ? 'dialog' : null);
    if (item.classList.contains(ACTIVE_TAB_CLASS) !== selected) item.classList.toggle(ACTIVE_TAB_CLASS, selected);
    mark(item, 'aria-current', selected ? 'page' : null);
    mark(item, 'role', 'button');
    mark(item, 'aria-label', TAB_LABELS[index] ?? '');
    mark(item, 'tabindex', '0');
    if (!keyHandled.has(item)) {
      keyHandled.add(item);
      item.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        // A real click passes through the document's capture listener too, so the keyboard also
        // opens the create menu.
        item.click();
      });
    }
  });
}

function touchesTabBar(records: MutationRecord[]): boolean {
  const within = (node: Node) =>
    node instanceof Element && (node.matches(TAB_BAR) || node.closest(TAB_BAR) !== null || node.querySelector(TAB_BAR) !== null);
  // When the whole bar is taken out, the record's target is its parent, outside the bar; only the
  // removed nodes show it.
  return records.some(
    (record) => within(record.target) || Array.from(record.addedNodes).some(within) || Array.from(record.removedNodes).some(within),
  );
}

/**
 * Kept at module level, so however many stores or syncs there are, the listener and observer are
 * installed once.
 */
let watching = false;

function watchTabBar(openCreateMenu: () => void): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  // Capture phase on the document runs before the framework's own tab listeners,
  // so the create tab never becomes a page switch.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(`.${CREATE_TAB_CLASS}`)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      openCreateMenu();
    },
    true,
  );
  const observer = new MutationObserver((records) => {
    // Waits for Vue's pending updates, so the labels land on the rendered items.
    if (touchesTabBar(records)) void nextTick(() => relabelTabBar());
  });
  // Of the attributes only `src` is watched: relabelling writes classes and other attributes, so
  // it does not set the observer off again.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
}

export const useAppearanceStore = defineStore('appearance', () => {
  if (read(DESIGN_KEY) !== DESIGN) {
    // A device new to this design starts dark once, whatever it chose before.
    write(APPEARANCE_KEY, 'dark');
    // From here on the device passes the check above, so a later choice of light is kept.
    write(DESIGN_KEY, DESIGN);
  }
  const dark = ref(read(APPEARANCE_KEY) !== 'light');

  async function sync(): Promise<void> {
    const colours = dark.value ? PALETTE.dark : PALETTE.light;
    if (typeof document !== 'undefined') {
      document.documentElement.setAttribute('data-appearance', dark.value ? 'dark' : 'light');
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colours.background);
    }
    await setTabBarStyle({
      color: colours.color,
      selectedColor: colours.selectedColor,
      backgroundColor: colours.tabBackground,
      borderStyle: colours.border,
    }).catch(() => {});
    // Each call catches its own refusal, so one failing item does not keep the others from getting
    // their icons.
    await Promise.all(
      TAB_ICONS.map((name, index) =>
        setTabBarItem({ index, iconPath: tabIcon(name, dark.value, false), selectedIconPath: tabIcon(name, dark.value, true) }).catch(() => {}),
      ),
    );
    const createMenu = useCreateMenuStore();
    watchTabBar(() => createMenu.open());
    await nextTick();
    // Comes last because the calls above may make the framework render its items again.
    relabelTabBar();
  }

  function toggle(): Promise<void> {
    dark.value = !dark.value;
    // The new value is stored before sync starts, so it is kept however the tab bar calls turn
    // out.
    write(APPEARANCE_KEY, dark.value ? 'dark' : 'light');
    return sync();
  }

  return { dark, sync, toggle };
});
