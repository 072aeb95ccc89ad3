import { defineStore } from 'pinia';
import { ref } from 'vue';

/** Puts the on-screen keyboard away; sheets that reset their input ask for the same. */
export function dismissKeyboard(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

export const useCreateMenuStore = defineStore('create-menu', () => {
  const opened = ref(false);

  function open(): void {
    // An open on-screen keyboard would cover the sheet.
    dismissKeyboard();
    opened.value = true;
  }

  function close(): void {
    opened.value = false;
  }

  return { opened, open, close };
});
