/*
 * Checks that opening the create menu takes the focus off a text field, and that `opened` follows
 * open and close.
 */
import { beforeEach, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useCreateMenuStore } from './create-menu.ts';

beforeEach(() => setActivePinia(createPinia()));

it('puts the keyboard away before it opens, and closes again', () => {
  const input = document.createElement('input');
  // An element outside the document cannot take the focus.
  document.body.append(input);
  input.focus();
  const menu = useCreateMenuStore();
  expect(menu.opened).toBe(false);
  menu.open();
  expect(menu.opened).toBe(true);
  expect(document.activeElement).not.toBe(input);
  menu.close();
  expect(menu.opened).toBe(false);
  input.remove();
});
