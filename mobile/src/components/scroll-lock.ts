const PROPERTIES = ['overflow', 'overflow-x', 'overflow-y'] as const;

interface SavedStyle {
  value: string;
  priority: string;
}

interface LockRecord {
  tokens: Set<symbol>;
  saved: Array<[(typeof PROPERTIES)[number], SavedStyle]>;
}

// Keyed weakly, so a body that is thrown away takes its record with it.
const locks = new WeakMap<HTMLElement, LockRecord>();

/**
 * Stops the document body from scrolling until every holder has released its lock;
 * the body's own inline overflow styles come back when the last one does.
 */
export function lockBodyScroll(doc: Document | null = typeof document === 'undefined' ? null : document): () => void {
  const body = doc?.body;
  if (!body) return () => {};
  let record = locks.get(body);
  if (!record) {
    record = {
      tokens: new Set(),
      saved: PROPERTIES.map((name) => [name, { value: body.style.getPropertyValue(name), priority: body.style.getPropertyPriority(name) }]),
    };
    locks.set(body, record);
    body.style.setProperty('overflow', 'hidden');
  }
  const token = Symbol('body-scroll-lock');
  record.tokens.add(token);
  const held = record;
  return () => {
    if (!held.tokens.delete(token) || held.tokens.size > 0) return;
    if (locks.get(body) === held) locks.delete(body);
    body.style.removeProperty('overflow');
    for (const [name, saved] of held.saved) {
      if (saved.value) body.style.setProperty(name, saved.value, saved.priority);
    }
  };
}
