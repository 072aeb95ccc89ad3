/*
 * Holds the settings page's state and actions around one profile, which the loader reads and the
 * avatar and nickname changes replace with the server's reply. Avatar, sheet and logout share
 * busy, so they exclude each other, while update checks have their own flag. Replies that carry a
 * profile are stored only if the session is still the one that asked. The plain rules at the top
 * decide which sheet opens, what it starts with and when a change ends the session.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { onLoad } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { confirmDialog } from '../../core/format.ts';
import { switchToTab } from '../../core/navigation.ts';
import { apiRequest } from '../../core/request.ts';
import { sameSession, sessionMark } from '../../core/session-state.ts';
import { callNative, hasShellBridge } from '../../core/shell-bridge.ts';
import { hasNativeUpdateApi } from '../../core/shell-gates.ts';
import { useAppearanceStore } from '../../core/stores/appearance.ts';
import { useOnboardingStore } from '../../core/stores/onboarding.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import { useAiPreparationPreferences } from '../../live/studio/ai-preparation-preferences.ts';
import { uploadAvatar } from './avatar.ts';
import { isBinding, readProfile, sheetRefusal, type SheetFields, type SheetMode, type UserProfile } from './sheet.ts';
import { isUpdateBusy, readUpdateStatus, showsDeferredNotice, updateStatusLabel, type UpdateStatus } from './update-status.ts';

// The settings page's model: the profile and its edit sheet, the AI preparation switch,
// the tour restart, the shell's update status and permissions, and signing out.

export const WEB_VERSION = '0.3.81';

// ---- rules -------------------------------------------------------------------------------

/** The sheet a row opens: a user without a phone has no password to change yet, and binding sets both. */
export function openedMode(mode: SheetMode, profile: Pick<UserProfile, 'role' | 'phone'>): SheetMode {
  // A user with phone '' who taps password gets 'phone'; an admin with phone '' keeps 'password'.
  return mode === 'password' && profile.role === 'user' && !profile.phone ? 'phone' : mode;
}

/** What the sheet's field starts with: the current nickname or phone, never a password. */
export function sheetStartValue(mode: SheetMode, profile: Pick<UserProfile, 'nickname' | 'phone'>): string {
  return mode === 'nickname' ? profile.nickname : mode === 'phone' ? profile.phone : '';
}

/** A phone or password change that ended the account's sessions says so in its reply. */
export const asksRelogin = (reply: unknown) => typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>)['relogin'] === true;

/** Runs an action from a tap; a refused one has already told the user. */
export function go(action: () => Promise<unknown>): void {
  // The empty catch keeps the rejection from being reported as unhandled.
  void action().catch(() => {});
}

// ---- the model ---------------------------------------------------------------------------

export type SettingsPage = ReturnType<typeof useSettingsPage>;

export function useSettingsPage() {
  const session = useSessionStore();
  const appearance = useAppearanceStore();
  const onboarding = useOnboardingStore();
  const preferences = useAiPreparationPreferences();

  // Fixed when the page is set up, as the shell does not come or go under a page.
  const inShell = hasShellBridge();
  // A falsy level turns off the status read, the update check and the permission page, none of
  // which then calls the shell.
  const updateLevel = hasNativeUpdateApi();

  // Null until the first read succeeds; the avatar and sheet actions do nothing before that. Its
  // revision is sent along with avatar and nickname changes.
  const profile = shallowRef<UserProfile | null>(null);
  const busy = ref(false);
  const sheetOpen = ref(false);
  const sheet = ref<SheetFields>({ mode: 'nickname', value: '', currentPassword: '', confirmation: '', bindingPassword: '', code: '', sendId: '' });
  const aboutExpanded = ref(false);
  const updateStatus = shallowRef<UpdateStatus | null>(null);
  const checking = ref(false);

  async function loadProfile(): Promise<void> {
    // Taken before the first await, so a change of account during either read makes the profile be
    // dropped instead of shown under the new account.
    const mark = sessionMark();
    // Awaited first: if it rejects, the profile is not requested at all.
    await preferences.load(true);
    const next = readProfile(await apiRequest<unknown>('/api/me/profile'));
    if (!sameSession(mark)) return;
    profile.value = next;
    session.setProfile(next);
  }

  async function loadUpdate(): Promise<void> {
    if (!updateLevel) return;
    const reply = await callNative('updateStatus');
    updateStatus.value = readUpdateStatus(reply);
  }

  // Opened from the my page's about-and-help entry, the page shows the about text at once.
  onLoad((query) => {
    if (query['about'] === '1') aboutExpanded.value = true;
  });

  const profileLoader = usePage(loadProfile);
  const updateLoader = usePage(loadUpdate, 5000);

  const updateLabel = computed(() => updateStatusLabel(updateStatus.value, updateLevel));
  const updateBusy = computed(() => isUpdateBusy(updateStatus.value));
  const deferredNotice = computed(() => showsDeferredNotice(updateStatus.value, updateLevel));
  // Also disabled until the preferences have loaded, since toggling inverts a value that must be
  // known. aiSwitchBusy leaves out busy, so saving a nickname disables the switch without marking
  // it as working.
  const aiSwitchDisabled = computed(() => busy.value || !preferences.loaded || preferences.loading || preferences.saving);
  const aiSwitchBusy = computed(() => preferences.loading || preferences.saving);

  async function changeAvatar(): Promise<void> {
    // The revision sent is that of the profile held at the tap.
    const held = profile.value;
    if (busy.value || !held) return;
    busy.value = true;
    try {
      const mark = sessionMark();
      const next = await uploadAvatar(held.revision);
      // A cancelled pick gives null and ends silently. A profile that arrives after the session
      // changed is dropped, with no toast.
      if (next && sameSession(mark)) {
        profile.value = next;
        session.setProfile(next);
        showErrorToast('头像已更新');
      }
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = false;
    }
  }

  function clearSheet(): void {
    // The mode is left as it is, and the same object is kept, so whatever holds it sees the
    // emptied fields.
    Object.assign(sheet.value, { value: '', currentPassword: '', confirmation: '', bindingPassword: '', code: '', sendId: '' });
  }

  function openSheet(mode: SheetMode): void {
    const held = profile.value;
    // Without a profile the mode stays unchanged, so no hint is shown and the check below returns.
    const opened = held ? openedMode(mode, held) : mode;
    if (opened !== mode) showErrorToast('请先绑定手机号并设置登录密码');
    if (busy.value || !held) return;
    clearSheet();
    // Set after clearSheet, which would otherwise wipe the start value.
    sheet.value.mode = opened;
    sheet.value.value = sheetStartValue(opened, held);
    sheetOpen.value = true;
  }

  function closeSheet(): void {
    // Closing during a save would empty the fields of the sheet while its request is still
    // running.
    if (busy.value) return;
    sheetOpen.value = false;
    clearSheet();
  }

  // Picks one of three requests: bind a phone, change the nickname, or change the phone or
  // password. A rejected request leaves the sheet open with its entries, so the user can correct
  // them.
  async function saveSheet(): Promise<void> {
    const held = profile.value;
    if (busy.value || !held || !sheetOpen.value) return;
    const refusal = sheetRefusal(sheet.value, held);
    if (refusal) {
      showErrorToast(refusal);
      return;
    }
    busy.value = true;
    const mark = sessionMark();
    try {
      // Tested before the mode is, because a binding would otherwise fall into one of the branches
      // below and go to a different path.
      if (isBinding(sheet.value.mode, held)) {
        await apiRequest('/api/me/phone/bind', 'POST', {
          phone: sheet.value.value,
          password: sheet.value.bindingPassword,
          code: sheet.value.code,
          send_id: sheet.value.sendId,
          // Asked for above whenever the account has a password; the service checks it.
          ...(held.has_password ? { current_password: sheet.value.currentPassword } : {}),
        });
        // The bind reply is not used; the page takes the new phone from a fresh profile read.
        await profileLoader.refresh();
        showErrorToast('手机号已绑定，可使用手机号和微信登录');
        sheetOpen.value = false;
        clearSheet();
      } else if (sheet.value.mode === 'nickname') {
        // The reply is the updated profile with its revision, so no further read is needed before
        // the next change.
        const next = readProfile(await apiRequest<unknown>('/api/me/profile', 'PUT', { nickname: sheet.value.value.trim(), expected_revision: held.revision }));
        if (sameSession(mark)) {
          profile.value = next;
          session.setProfile(next);
        }
        showErrorToast('昵称已更新');
        sheetOpen.value = false;
        clearSheet();
      } else {
        // Kept from before the request, so that the toast names the change that was sent.
        const mode = sheet.value.mode;
        const path = mode === 'phone' ? '/api/me/phone' : '/api/me/password';
        const body = mode === 'phone' ? { current_password: sheet.value.currentPassword, phone: sheet.value.value } : { current_password: sheet.value.currentPassword, password: sheet.value.value };
        const reply = await apiRequest<unknown>(path, 'PUT', body);
        // Passwords are emptied as soon as the reply is in, ahead of both outcomes, because the
        // relogin path returns without calling clearSheet.
        Object.assign(sheet.value, { value: '', currentPassword: '', confirmation: '' });
        // The account's sessions have ended, so the local one is cleared and the profile is not
        // read again. The return still passes through finally, which releases busy.
        if (asksRelogin(reply)) {
          showErrorToast('修改成功，请重新登录');
          sheetOpen.value = false;
          session.clearSession();
          return;
        }
        await profileLoader.refresh();
        showErrorToast(mode === 'phone' ? '手机号已更新' : '密码已更新');
        sheetOpen.value = false;
        clearSheet();
      }
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = false;
    }
  }

  async function toggleAi(): Promise<void> {
    if (aiSwitchDisabled.value) return;
    const next = !preferences.enabled;
    // A falsy result changes nothing here and shows no toast. The toast reads preferences.enabled
    // after the refresh, not next, because loadProfile loads the preferences again.
    if (await preferences.setEnabled(next)) {
      await profileLoader.refresh();
      showErrorToast(preferences.enabled ? 'AI 对话准备已开启' : 'AI 对话准备已关闭');
    }
  }

  async function restartTour(): Promise<void> {
    if (!onboarding.begin(true)) return;
    try {
      await switchToTab('home');
    } catch {
      // begin has already started the tour; if home cannot be opened, it must not stay active on
      // this page.
      onboarding.active = false;
      showErrorToast('引导暂时无法打开，请重试');
    }
  }

  async function checkUpdate(): Promise<void> {
    // checking covers a call made from here, updateBusy the work that the last status reported.
    if (checking.value || updateBusy.value) return;
    if (!updateLevel) {
      showErrorToast('当前安装包尚不支持应用内更新，请先升级到新版安装包');
      return;
    }
    checking.value = true;
    try {
      // If the call or the reading of its reply throws, the last known status stays.
      updateStatus.value = readUpdateStatus(await callNative('updateCheck'));
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      checking.value = false;
    }
  }

  async function openPermissions(): Promise<void> {
    if (!updateLevel) {
      showErrorToast('请先升级新版安装包，再使用权限引导');
      return;
    }
    try {
      await callNative('permissionCenter');
    } catch (failure) {
      showErrorToast(failure);
    }
  }

  async function logout(): Promise<void> {
    if (busy.value) return;
    // Declining returns before busy is set, so there is nothing to undo.
    if (!(await confirmDialog('退出当前账号', '下次使用需要重新登录。已提交的任务会继续在服务端处理。', '退出登录'))) return;
    busy.value = true;
    try {
      await session.logout();
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = false;
    }
  }

  // reactive unwraps the refs, so the page reads and writes busy or sheetOpen without .value.
  // Pulling such a field out into a variable would lose the link.
  return reactive({
    appearance,
    preferences,
    inShell,
    updateLevel,
    profile,
    busy,
    sheetOpen,
    sheet,
    aboutExpanded,
    checking,
    loading: profileLoader.loading,
    loadError: profileLoader.error,
    refresh: profileLoader.refresh,
    updateError: updateLoader.error,
    refreshUpdate: updateLoader.refresh,
    updateLabel,
    updateBusy,
    deferredNotice,
    aiSwitchDisabled,
    aiSwitchBusy,
    changeAvatar,
    openSheet,
    closeSheet,
    saveSheet,
    toggleAi,
    restartTour,
    checkUpdate,
    openPermissions,
    logout,
  });
}
