/*
 * Mounts the SMS code field with a real session store and checks when it clears itself, seen
 * through the empty values it emits for the code and the send id. Identity and epoch live in a
 * module-wide session state, so each test starts signed in and ends by clearing it. A change takes
 * effect after the state is written, noteSessionChange is called and Vue has had a tick.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { clearSessionState, noteSessionChange, sessionState } from '../core/session-state.ts';
import { useSessionStore } from '../core/stores/session.ts';
import LoginSms from './LoginSms.vue';

// The field resets on what it belongs to changing, never on a new user object alone:
// every session check replaces the object, and a signed-in user who left to read the SMS
// comes back to a check.

function signedIn(identity: string): void {
  // The fields are written before the notice, so whoever reacts to it reads the finished state.
  sessionState.authenticated = true;
  sessionState.identity = identity;
  sessionState.epoch += 1;
  noteSessionChange();
}

function mountField(authenticated: boolean) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const session = useSessionStore();
  session.user = { id: 1001, role: 'user', workspace_id: 501, phone: '' };
  const wrapper = mount(LoginSms, {
    props: { phone: '13712345678', code: '1234', sendId: '', purpose: 'bind', authenticated },
    global: { plugins: [pinia] },
  });
  return { wrapper, session };
}

/**
 * Counts only emissions of an empty code, one for each reset.
 */
const resets = (wrapper: ReturnType<typeof mountField>['wrapper']) => (wrapper.emitted('update:code') ?? []).filter(([code]) => code === '').length;

beforeEach(() => signedIn('user:501'));
afterEach(() => clearSessionState());

describe('LoginSms resets', () => {
  it('keeps its state when a session check brings a new user object of the same identity and epoch', async () => {
    const { wrapper, session } = mountField(true);
    session.user = { id: 1001, role: 'user', workspace_id: 501, phone: '', nickname: '再次读取' };
    noteSessionChange();
    await nextTick();
    expect(resets(wrapper)).toBe(0);
    wrapper.unmount();
  });

  // The second row signs in again as user:501, the identity set before each test, so the epoch is
  // the only difference.
  it.each([
    ['a new identity', () => signedIn('user:777')],
    ['a new epoch', () => signedIn('user:501')],
  ])('resets signed in on %s', async (_name, change) => {
    const { wrapper } = mountField(true);
    change();
    await nextTick();
    expect(resets(wrapper)).toBe(1);
    expect(wrapper.emitted('update:sendId')).toEqual([['']]);
    wrapper.unmount();
  });

  it('signed out, a raised epoch alone (each signed-out check raises it) keeps the field; a new identity resets it', async () => {
    // Cleared before mounting so that the field starts signed out; the second call is the change
    // under test.
    clearSessionState();
    const { wrapper } = mountField(false);
    clearSessionState();
    await nextTick();
    expect(resets(wrapper)).toBe(0);
    sessionState.identity = 'user:900';
    noteSessionChange();
    await nextTick();
    expect(resets(wrapper)).toBe(1);
    wrapper.unmount();
  });

  it('resets when the phone changes', async () => {
    const { wrapper } = mountField(true);
    // setProps waits for the update itself, so no extra tick is needed.
    await wrapper.setProps({ phone: '13700000000' });
    expect(resets(wrapper)).toBe(1);
    wrapper.unmount();
  });
});
