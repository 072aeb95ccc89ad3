import { nextTick, onBeforeUnmount, onMounted, onUpdated, unref, type ComponentPublicInstance, type MaybeRef } from 'vue';

type LabelRoot = ComponentPublicInstance | Element | null | undefined;

function rootElement(root: LabelRoot): Element | null {
  if (root instanceof Element) return root;
  const el: unknown = root?.$el;
  return el instanceof Element ? el : null;
}

/** Puts each labelled wrapper's accessible name on the first field inside it. */
export function copyInputLabels(root: Element): void {
  for (const wrapper of Array.from(root.querySelectorAll('[aria-label]'))) {
    if (wrapper instanceof HTMLInputElement || wrapper instanceof HTMLTextAreaElement) continue;
    const field = wrapper.querySelector('input, textarea');
    if (field) field.setAttribute('aria-label', wrapper.getAttribute('aria-label') ?? '');
  }
}

/**
 * Text fields that carry their name on a wrapper are announced without one; this copies the
 * names down after every render and every change of the subtree. Call it during setup.
 */
export function useInputLabels(root: MaybeRef<LabelRoot>): void {
  let observer: MutationObserver | undefined;

  const apply = () => {
    const el = rootElement(unref(root));
    if (el) copyInputLabels(el);
  };
  const later = () => void nextTick(apply);

  onMounted(() => {
    later();
    const el = rootElement(unref(root));
    if (el && typeof MutationObserver !== 'undefined') {
      observer = new MutationObserver(apply);
      observer.observe(el, { childList: true, subtree: true });
    }
  });
  onUpdated(later);
  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = undefined;
  });
}
