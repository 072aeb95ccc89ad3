/* eslint-disable vue/one-component-per-file -- the frame and the retry are two tiny render functions of the screens */
import { defineAsyncComponent, defineComponent, h, ref, type Component } from 'vue';
import PageShell from '../../components/PageShell.vue';
import AppButton from '../../components/AppButton.vue';

type Loader = () => Promise<{ default: Component }>;

/** Tries before a screen that does not arrive shows its failure; each waits a little longer. */
const ATTEMPTS = 3;
const RETRY_BASE_MS = 500;
/** A screen that is fetched for longer than this shows the frame meanwhile. */
const FRAME_DELAY_MS = 200;

const ScreenFrame = defineComponent({
  name: 'ScreenFrame',
  setup: () => () => h(PageShell, { title: '直播', 'aria-busy': 'true' }),
});

export interface LazyScreens<Name extends string> {
  /** The screen's component; a fetch that failed for good shows a retry that fetches it anew. */
  component(name: Name): Component;
  /** Fetches screens ahead of their opening; a failure here is left for the opening to meet. */
  warm(names: readonly Name[]): void;
}

/** Screens each in a chunk of their own, fetched at first use or when warmed. */
export function lazyScreens<Name extends string>(loaders: Record<Name, Loader>): LazyScreens<Name> {
  const made = new Map<Name, Component>();
  // Read by every render that asks for a screen, so a retry draws the fresh fetch.
  const retries = ref(0);
  const build = (name: Name): Component => {
    const retry = defineComponent({
      name: 'ScreenFailed',
      setup: () => () =>
        h(PageShell, { title: '直播' }, () =>
          h('div', { class: 'fw-page-state', role: 'alert' }, [
            h('span', '页面加载失败'),
            h(AppButton, {
              onClick: () => {
                made.set(name, build(name));
                retries.value += 1;
              },
            }, () => '重新加载'),
          ]),
        ),
    });
    return defineAsyncComponent({
      loader: loaders[name],
      loadingComponent: ScreenFrame,
      delay: FRAME_DELAY_MS,
      errorComponent: retry,
      onError(_error, again, fail, attempts) {
        if (attempts < ATTEMPTS) setTimeout(again, RETRY_BASE_MS * attempts);
        else fail();
      },
    });
  };
  return {
    component(name) {
      void retries.value;
      let found = made.get(name);
      if (!found) {
        found = build(name);
        made.set(name, found);
      }
      return found;
    },
    warm(names) {
      // Through the screen's own wrapper, so that a warmed screen then mounts in the very
      // render that opens it, as a screen of the page's own chunk would.
      for (const name of names) {
        const wrapper = this.component(name) as { __asyncLoader?: () => Promise<unknown> };
        wrapper.__asyncLoader?.().catch(() => {});
      }
    },
  };
}
