/*
 * Keeps the login form's fields as Vue refs and runs password sign-in, registration followed by
 * sign-in, and WeChat sign-in, which can turn into binding a phone. The mode comes from
 * bindingFlow and registering, and the submitting actions share busy so that one runs at a time.
 * Registration info, branding and login methods are read on each show, and the methods again on a
 * timer until the page hides or unloads. A WeChat flow that did not sign in stays in bindingFlow
 * until it is bound, skipped or cleared, as the later calls must send its state and secret again.
 */
import { computed, ref, shallowRef } from 'vue';
import { onHide, onLoad, onShow, onUnload, showModal } from '../../framework/index.ts';
import { ApiError } from '../../core/api-error.ts';
import { openDestination, switchToTab } from '../../core/navigation.ts';
import { httpRequest } from '../../core/request.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import {
  authorizeWeChat,
  authRequest,
  AUTH_TIMEOUT_MS,
  defaultBranding,
  failureText,
  invitationPrefill,
  NO_LOGIN_METHODS,
  readLoginBranding,
  readLoginMethods,
  readRegistrationInfo,
  REGISTRATION_READ_FAILED,
  registrationRefusal,
  SMS_CODE_PATTERN,
  type LoginBranding,
  type LoginMethods,
  type RegistrationInfo,
  type WeChatLoginFlow,
} from '../../account/sign-in.ts';

export const METHODS_INTERVAL_MS = 15_000;
const METHODS_READ_FAILED = '登录方式暂时无法读取，请检查网络后重试。';

/**
 * A reply that is no object is treated as an empty record, so null, plain text and a missing or
 * empty field all end in the same error. The result carries these three fields and nothing else
 * from the reply.
 */
function toFlow(reply: unknown): WeChatLoginFlow {
  const r = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const { state, flow_secret, app_id } = r;
  if (typeof state !== 'string' || !state || typeof flow_secret !== 'string' || !flow_secret || typeof app_id !== 'string' || !app_id) {
    throw new Error('微信登录未完成');
  }
  return { state, flow_secret, app_id };
}

/** The login page's state and actions; the page itself is only their markup. */
export function useLoginForm() {
  const session = useSessionStore();

  const phone = ref('');
  const password = ref('');
  const nickname = ref('');
  const invitation = ref('');
  const passwordVisible = ref(false);
  const consent = ref(false);
  const smsCode = ref('');
  // Goes with smsCode: submit needs both when a code is required, and wherever one is emptied the
  // other is too.
  const sendId = ref('');
  const busy = ref(false);
  const message = ref('');
  const registering = ref(false);
  // Non-null is what puts the form in binding mode. The flow is replaced whole, so a shallow ref
  // is enough to notify the page.
  const bindingFlow = shallowRef<WeChatLoginFlow | null>(null);
  const info = shallowRef<RegistrationInfo | null>(null);
  const infoLoading = ref(false);
  const infoError = ref('');
  const methods = shallowRef<LoginMethods>({ ...NO_LOGIN_METHODS });
  const methodsError = ref('');
  const branding = shallowRef<LoginBranding>(defaultBranding());
  const logoFailed = ref(false);
  const artFailed = ref(false);

  const binding = computed(() => bindingFlow.value !== null);
  // Binding needs a code regardless of the registration info; registering needs one only once the
  // info asks for it, so null info counts as no.
  const smsNeeded = computed(() => binding.value || (registering.value && info.value?.phone_verification === true));
  // Differs from smsNeeded in one case: while binding with sms_bind_available false, the code is
  // needed but not shown, and submitDisabled is true.
  const smsShown = computed(() => smsNeeded.value && !(binding.value && !methods.value.sms_bind_available));
  // Null info blocks as well, since undefined is not true. An old info left over from a failed
  // read does not unblock it, because infoError is then set.
  const registrationBlocked = computed(() => infoLoading.value || infoError.value !== '' || info.value?.invitation_enabled !== true || !consent.value);
  const submitDisabled = computed(
    () => busy.value || (binding.value && !methods.value.sms_bind_available) || (registering.value && registrationBlocked.value),
  );
  const skipDisabled = computed(() => busy.value || registrationBlocked.value);

  /** Single flight: asked while a read runs, it returns at once and nothing is queued. */
  async function loadRegistration(): Promise<void> {
    if (infoLoading.value) return;
    infoError.value = '';
    infoLoading.value = true;
    try {
      const next = await readRegistrationInfo();
      // Consent was given to the texts of one version; new texts need it again.
      if (next.agreements.version !== info.value?.agreements.version) consent.value = false;
      info.value = next;
    } catch {
      infoError.value = REGISTRATION_READ_FAILED;
    } finally {
      infoLoading.value = false;
    }
  }

  async function loadMethods(): Promise<void> {
    try {
      const next = await readLoginMethods();
      methods.value = next;
      methodsError.value = '';
      // The two replies disagree about SMS, so the held info is out of date. With
      // phone_verification true and sms_enabled now false, for example, the typed code and its
      // sendId are dropped and the info is read again.
      if (info.value && info.value.phone_verification !== next.sms_enabled) {
        smsCode.value = '';
        sendId.value = '';
        void loadRegistration();
      }
    } catch {
      methods.value = { ...NO_LOGIN_METHODS };
      methodsError.value = METHODS_READ_FAILED;
    }
    // Runs after a failed read too, judged then by the NO_LOGIN_METHODS copy; nulling the flow
    // ends binding mode.
    if (!methods.value.wechat_enabled) bindingFlow.value = null;
  }

  async function loadBranding(): Promise<void> {
    try {
      branding.value = await readLoginBranding();
      // Failures noted for the former images must not count against the new ones. A failed read
      // throws before this point and leaves both flags alone.
      logoFailed.value = false;
      artFailed.value = false;
    } catch {
      // The defaults, or the last good branding, stay.
    }
  }

  function agreementFields() {
    return {
      invitation: invitation.value.trim(),
      accepted_agreements: consent.value,
      agreement_version: info.value?.agreements.version ?? '',
    };
  }

  function goHome(): Promise<void> {
    return switchToTab('home');
  }

  /** What one way of signing in typed must not carry over into another. */
  function clearEntry(): void {
    // Phone, nickname and invitation are kept as typed.
    bindingFlow.value = null;
    password.value = '';
    smsCode.value = '';
    sendId.value = '';
    message.value = '';
    consent.value = false;
  }

  function leaveBinding(): void {
    clearEntry();
  }

  // Binding returns early with its own call, while registration falls through to the ordinary
  // sign-in with the same phone and password. The checks ahead of busy can simply return; from
  // there on, finally releases it on every path.
  async function submit(): Promise<void> {
    if (busy.value) return;
    const trimmedPhone = phone.value.trim();
    if (trimmedPhone === '' || (!binding.value && password.value === '')) {
      message.value = '请填写手机号和密码';
      return;
    }
    if (smsNeeded.value && (!SMS_CODE_PATTERN.test(smsCode.value) || sendId.value === '')) {
      message.value = '请先获取并填写 6 位短信验证码';
      return;
    }
    busy.value = true;
    message.value = '';
    try {
      // A methods read already under way may null bindingFlow during the request, so the flow is
      // held in a constant.
      const flow = bindingFlow.value;
      if (flow) {
        await session.loginMethod('wechat/bind', {
          state: flow.state,
          flow_secret: flow.flow_secret,
          phone: trimmedPhone,
          password: password.value,
          code: smsCode.value,
          send_id: sendId.value,
          ...agreementFields(),
        });
        leaveBinding();
        await goHome();
        return;
      }
      if (registering.value) {
        const refusal = registrationRefusal({
          info: info.value,
          consent: consent.value,
          nickname: nickname.value,
          phone: phone.value,
          password: password.value,
          invitation: invitation.value,
        });
        if (refusal) {
          message.value = refusal;
          return;
        }
        // When no code is needed, both SMS fields are sent as empty text, even if something was
        // typed.
        const withCode = smsNeeded.value;
        await httpRequest(
          '/api/auth/register',
          'POST',
          {
            nickname: nickname.value.trim(),
            phone: trimmedPhone,
            password: password.value,
            invitation: invitation.value.trim(),
            accepted_agreements: true,
            agreement_version: info.value?.agreements.version ?? '',
            code: withCode ? smsCode.value : '',
            send_id: withCode ? sendId.value : '',
          },
          {},
          AUTH_TIMEOUT_MS,
        );
        // The account exists from here on. Should the sign-in below fail, the form is already in
        // sign-in mode, so another submit does not register the same phone twice.
        registering.value = false;
      }
      await session.login(trimmedPhone, password.value, 'user');
      // Emptied only after success; a failed attempt keeps the password for another try.
      password.value = '';
      await goHome();
    } catch (error) {
      // registering is still true only if the register call itself failed, so a 409 from the
      // sign-in does not come here. Consent is withdrawn and the info read again; loadRegistration
      // catches its own failure, so the message below is still set.
      if (registering.value && error instanceof ApiError && error.status === 409) {
        consent.value = false;
        await loadRegistration();
      }
      message.value = failureText(error, '登录失败，请重试');
    } finally {
      busy.value = false;
    }
  }

  // Three steps share one flow: start it, get a code from WeChat for it, then log in with both. A
  // falsy login result is no error but means that the flow still has to be bound or skipped.
  async function signInWithWeChat(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    message.value = '';
    try {
      const flow = toFlow(await authRequest('wechat/start', {}));
      const code = await authorizeWeChat(flow);
      const signedIn = await session.loginMethod('wechat/login', { state: flow.state, flow_secret: flow.flow_secret, code });
      if (signedIn) {
        await goHome();
        return;
      }
      // Switches the form to binding. Entries made for password sign-in are emptied, and the
      // registration info is loaded because bind and skip both send its agreement version.
      bindingFlow.value = flow;
      password.value = '';
      smsCode.value = '';
      sendId.value = '';
      consent.value = false;
      void loadRegistration();
    } catch (error) {
      message.value = failureText(error, '微信登录未完成');
    } finally {
      busy.value = false;
    }
  }

  // Finishes the held flow without a phone or password. If the call fails, the flow stays, so the
  // user can retry or bind instead.
  async function skipBinding(): Promise<void> {
    const flow = bindingFlow.value;
    if (!flow || busy.value) return;
    busy.value = true;
    message.value = '';
    try {
      await session.loginMethod('wechat/skip', { state: flow.state, flow_secret: flow.flow_secret, ...agreementFields() });
      leaveBinding();
      await goHome();
    } catch (error) {
      message.value = failureText(error, '登录未完成');
    } finally {
      busy.value = false;
    }
  }

  function toggleRegistration(): void {
    registering.value = !registering.value;
    clearEntry();
    passwordVisible.value = false;
    // Read only on entering registration. Consent was just cleared, so it must be given again
    // after each switch.
    if (registering.value) void loadRegistration();
  }

  function forgotPassword(): void {
    void showModal({ title: '忘记密码', content: '请联系为你开通账号的管理员重置登录密码。', showCancel: false, confirmText: '知道了' });
  }

  function openLegal(kind: 'terms' | 'privacy'): void {
    void openDestination('legal', `kind=${kind}`);
  }

  let methodsTimer: ReturnType<typeof setInterval> | undefined;
  // Does nothing when no timer runs, so show, hide and unload can each call it in any order.
  function stopMethodsTimer(): void {
    if (methodsTimer !== undefined) clearInterval(methodsTimer);
    methodsTimer = undefined;
  }

  onLoad((options) => {
    const code = invitationPrefill(options['invitation']);
    // An invitation in the page's options opens the form in registration mode with the code filled
    // in.
    if (code) {
      registering.value = true;
      invitation.value = code;
    }
  });

  onShow(() => {
    // Two shows without a hide between them would otherwise leave the first interval running with
    // no handle to stop it.
    stopMethodsTimer();
    void loadRegistration();
    void loadBranding();
    void loadMethods();
    methodsTimer = setInterval(() => {
      // A tick during a submit is skipped, as loadMethods may empty the SMS code or end the
      // binding mode being submitted.
      if (!busy.value) void loadMethods();
    }, METHODS_INTERVAL_MS);
    void session.bootstrap().then((signedIn) => {
      if (signedIn) void goHome();
    });
  });
  onHide(stopMethodsTimer);
  onUnload(stopMethodsTimer);

  return {
    phone,
    password,
    nickname,
    invitation,
    passwordVisible,
    consent,
    smsCode,
    sendId,
    busy,
    message,
    registering,
    bindingFlow,
    binding,
    info,
    infoLoading,
    infoError,
    methods,
    methodsError,
    branding,
    logoFailed,
    artFailed,
    smsNeeded,
    smsShown,
    submitDisabled,
    skipDisabled,
    loadRegistration,
    submit,
    signInWithWeChat,
    skipBinding,
    leaveBinding,
    toggleRegistration,
    forgotPassword,
    openLegal,
  };
}
