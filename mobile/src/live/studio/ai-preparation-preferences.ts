/*
 * Holds one account preference, read from and written to the server, and exposes it as a switch
 * that is on only after a confirmed answer. A load joins a read in progress or waits for a running
 * write, while a write is refused unless a read has finished and nothing else is running. Both
 * take the scope at their start and check it again after each await before they touch the state. A
 * synchronous watcher resets everything when the scope changes.
 */
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { ApiError } from '../../core/api-error.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { useSessionStore } from '../../core/stores/session.ts';

export const PREFERENCES_PATH = '/api/me/preferences';
export const PREFERENCE_LOAD_FAILED = '设置暂时无法加载，请重试';
export const PREFERENCE_SAVE_UNCONFIRMED = '设置未能确认，请重新加载后查看';

interface PreferenceRecord {
  ai_preparation_enabled?: unknown;
}

/**
 * Strict on purpose of the type: 'true', 1, a list or a missing field all count as off.
 */
const isOn = (reply: unknown): boolean =>
  typeof reply === 'object' && reply !== null && (reply as PreferenceRecord).ai_preparation_enabled === true;

/**
 * Only an ApiError with a message is shown as it is; other failures, such as an Error('boom'), get
 * the fallback.
 */
const failureText = (failure: unknown, fallback: string): string =>
  failure instanceof ApiError && failure.message ? failure.message : fallback;

// The account's switch for the AI preparation dialog. Everything it holds belongs to
// one scope (identity, epoch and user); a result that arrives under another is dropped.
export const useAiPreparationPreferences = defineStore('ai-preparation-preferences', () => {
  const session = useSessionStore();
  const value = ref(false);
  const loaded = ref(false);
  const loading = ref(false);
  const saving = ref(false);
  const error = ref('');
  const heldScope = ref('');
  // The requests in progress, kept outside the reactive state because they serve to join or refuse
  // calls and are not displayed.
  let reading: { scope: string; run: Promise<void> } | null = null;
  let writing: Promise<unknown> | null = null;

  // Empty means signed out and never matches a usable scope. Otherwise a change in any of the five
  // parts, even just the epoch, makes a different scope.
  function currentScope(): string {
    const user = session.user;
    if (!user || !sessionState.authenticated) return '';
    return [sessionState.identity, sessionState.epoch, user.role, user.workspace_id, user.id].join('|');
  }

  // Forgets open requests without cancelling them. Their replies may still arrive, and the scope
  // check in the code that awaits them drops them.
  function resetTo(scope: string): void {
    heldScope.value = scope;
    value.value = false;
    loaded.value = false;
    loading.value = false;
    saving.value = false;
    error.value = '';
    reading = null;
    writing = null;
  }

  // Both comparisons are needed: the held scope can lag behind, since changes to the session
  // record alone do not fire the watcher.
  const stillCurrent = (scope: string) => heldScope.value === scope && currentScope() === scope;

  // The session record itself is not observable; the user is, and every sign-in,
  // sign-out and account switch replaces it. Reads and writes check the full scope again.
  watch(
    () => [session.user, sessionState.identity, sessionState.epoch, sessionState.authenticated] as const,
    () => {
      const scope = currentScope();
      if (scope !== heldScope.value) resetTo(scope);
    },
    { flush: 'sync', immediate: true },
  );

  const enabled = computed(() => {
    // Registers the user as a dependency even when the conditions below stop before currentScope
    // reads it.
    void session.user;
    return loaded.value && value.value && heldScope.value !== '' && heldScope.value === currentScope();
  });

  async function read(scope: string): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      const reply = await apiRequest<unknown>(PREFERENCES_PATH);
      if (stillCurrent(scope)) {
        value.value = isOn(reply);
        loaded.value = true;
        error.value = '';
      }
    } catch (failure) {
      if (stillCurrent(scope)) {
        value.value = false;
        loaded.value = false;
        error.value = failureText(failure, PREFERENCE_LOAD_FAILED);
      }
    } finally {
      // A read from an old scope must not clear the loading flag or the handle of a newer read
      // that has started since.
      if (stillCurrent(scope)) {
        loading.value = false;
        reading = null;
      }
    }
  }

  async function load(force = false): Promise<void> {
    const scope = currentScope();
    if (!scope) return;
    if (heldScope.value !== scope) resetTo(scope);
    if (writing) {
      // Even a forced load reads nothing here: a write ends with the server's reply or with a read
      // of its own. Its failure is swallowed because setEnabled's caller receives the outcome.
      await writing.catch(() => {});
      return;
    }
    // This comes before the loaded check, so a forced load also joins a running read instead of
    // starting a second one.
    if (reading && reading.scope === scope) return reading.run;
    if (loaded.value && !force) return;
    const run = read(scope);
    reading = { scope, run };
    return run;
  }

  async function setEnabled(next: boolean): Promise<boolean> {
    const scope = currentScope();
    // A write needs a confirmed value of the current scope and no other request open. The refusal
    // is a plain false and sets no error text.
    if (!scope || heldScope.value !== scope || !loaded.value || loading.value || saving.value || reading || writing) return false;
    saving.value = true;
    error.value = '';
    const run = (async (): Promise<boolean> => {
      try {
        const reply = await apiRequest<unknown>(PREFERENCES_PATH, 'PUT', { ai_preparation_enabled: next === true });
        if (!stillCurrent(scope)) return false;
        // The switch takes the value the server answered, not the one asked for; true as the
        // result means that the write was answered.
        value.value = isOn(reply);
        loaded.value = true;
        return true;
      } catch (failure) {
        if (!stillCurrent(scope)) return false;
        try {
          // After a failed PUT it is unknown whether the server stored the value, so it is read
          // again rather than rolled back from memory.
          const fresh = await apiRequest<unknown>(PREFERENCES_PATH);
          if (stillCurrent(scope)) {
            value.value = isOn(fresh);
            loaded.value = true;
          }
        } catch {
          if (stillCurrent(scope)) {
            value.value = false;
            loaded.value = false;
          }
        }
        // Set after the second read, whatever that gave, so the user still learns that the write
        // failed.
        if (stillCurrent(scope)) error.value = failureText(failure, PREFERENCE_SAVE_UNCONFIRMED);
        return false;
      } finally {
        if (stillCurrent(scope)) {
          saving.value = false;
          writing = null;
        }
      }
    })();
    writing = run;
    return run;
  }

  return { enabled, loaded, loading, saving, error, load, setEnabled };
});
