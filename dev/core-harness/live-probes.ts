/* eslint-disable vue/one-component-per-file -- stand-in pages of a test-only harness */
// Stand-in pages for the live studio: one assembles a studio while it is set up, with
// the client's own ports and held objects as the voice-live page makes them, and
// exposes it; the other mounts the plan section editor on a fixture draft and shows every
// draft it emits.
import { defineComponent, h, markRaw, ref, shallowRef } from 'vue';
import { navigateTo, onLoad } from '../../mobile/src/framework/index.ts';
import { recordingHeldFactories } from '../../mobile/src/live/engine/testing/held-fakes.ts';
import type { LiveStudio } from '../../mobile/src/live/engine/studio.ts';
import type { PlanDraft } from '../../mobile/src/live/engine/plan-types.ts';
import { useAiPreparationPreferences } from '../../mobile/src/live/studio/ai-preparation-preferences.ts';
import { createLiveStudio } from '../../mobile/src/live/studio/live-studio.ts';
import { createCorePorts } from '../../mobile/src/live/studio/core-ports.ts';
import { BridgeClipBudget } from '../../mobile/src/live/engine/bridge-clips.ts';
import { ConversationLog } from '../../mobile/src/live/engine/conversation-log.ts';
import { pcmOutput } from '../../mobile/src/live/engine/pcm-reply.ts';
import { PreparationQueue } from '../../mobile/src/live/engine/preparation-queue.ts';
import { createHistoryReceipts } from '../../mobile/src/live/engine/history-receipts.ts';
import { replyPathHeldFactories } from '../../mobile/src/live/engine/reply-held.ts';
import LivePlanSections from '../../mobile/src/live/studio/LivePlanSections.vue';
import LivePlatformMark from '../../mobile/src/live/studio/LivePlatformMark.vue';
import LiveConsoleView from '../../mobile/src/live/studio/LiveConsoleView.vue';
import LiveSetupView from '../../mobile/src/live/preparation/LiveSetupView.vue';
import { liveScreen } from '../../mobile/src/live/studio/screens.ts';

export const STUDIO_PROBE_ROUTE = 'pages/studio-probe/index';
export const SECTIONS_PROBE_ROUTE = 'pages/plan-sections-probe/index';

/**
 * Shared between the tests and the probe pages. StudioProbe fills studio and held during its
 * setup, so both are null until that page has been opened. SectionsProbe adds emitted, inputIntact
 * and setDisabled at run time, which the type of this literal does not show.
 */
export const studioHarness = {
  studio: null as LiveStudio | null,
  /** Where streamed replies sound, so a test can tap the output after the gain. */
  pcmOutput,
  held: null as ReturnType<typeof recordingHeldFactories>['made'] | null,
  preferences: () => useAiPreparationPreferences(),
  /** Opens the probe page and waits for the studio's first show, so a test's own set-up is not undone by it. */
  openStudio: async () => {
    await navigateTo({ url: `/${STUDIO_PROBE_ROUTE}` });
    // Polls up to 50 times, 10 ms apart, so for about half a second, and stops early once the
    // studio has a first show to wait for or its library is ready. Running out of tries is not an
    // error: the call goes on and a test sees whatever state there is.
    for (let tries = 0; tries < 50 && !studioHarness.studio?.showingLive && !studioHarness.studio?.libraryReady; tries += 1) await new Promise((r) => setTimeout(r, 10));
    // A first show that rejects is swallowed here, so opening the page still succeeds and the test
    // can look at the result.
    await studioHarness.studio?.showingLive?.catch(() => {});
  },
  /** The same probe drawing the voice-live page's set-up and console screens over its studio. */
  openScreens: async () => {
    // The screens parameter is read by StudioProbe in onLoad; the waiting is the same as in
    // openStudio.
    await navigateTo({ url: `/${STUDIO_PROBE_ROUTE}?screens=1` });
    for (let tries = 0; tries < 50 && !studioHarness.studio?.showingLive && !studioHarness.studio?.libraryReady; tries += 1) await new Promise((r) => setTimeout(r, 10));
    await studioHarness.studio?.showingLive?.catch(() => {});
  },
  // The name plain matches no branch in fixture, so the default shows the base draft unchanged.
  openSections: (fixture = 'plain') => navigateTo({ url: `/${SECTIONS_PROBE_ROUTE}?fixture=${fixture}` }),
  /** Plain data of the studio's fields, for reading from a test. */
  read: (names: string[]) => Object.fromEntries(names.map((name) => [name, JSON.parse(JSON.stringify((studioHarness.studio as unknown as Record<string, unknown>)[name] ?? null))])),
};

export const StudioProbe = defineComponent({
  name: 'StudioProbe',
  setup() {
    // Spread first into held below, so the factories named after it replace the recording ones of
    // the same name.
    const held = recordingHeldFactories();
    const ports = createCorePorts();
    // Every held object is the app's own; the recording factories stand behind them for any a probe leaves out.
    const studio = createLiveStudio({
      ports,
      held: {
        ...held,
        ...replyPathHeldFactories(ports),
        historyReceipts: (onStoppedBill) => createHistoryReceipts(ports, onStoppedBill),
        // The clock is set after the spread, so it wins over any now in the given options and the
        // queue runs on the same time source as the ports.
        preparationQueue: (queue) => new PreparationQueue({ ...queue, now: () => ports.clock.now() }),
        bridgeClipBudget: () => new BridgeClipBudget(),
        conversationLog: () => new ConversationLog(),
      },
    });
    // The raw mark keeps Vue from wrapping the studio in a proxy if it lands in reactive state, so
    // tests and page work on one and the same object.
    studioHarness.studio = markRaw(studio) as LiveStudio;
    studioHarness.held = held.made;
    const screens = ref(false);
    // The query may be undefined; only the exact value 1 turns the screens on.
    onLoad((query) => (screens.value = (query as Record<string, string> | undefined)?.['screens'] === '1'));
    return () => {
      if (screens.value) {
        // Worked out on each render, so the view follows the studio's state. A screen other than
        // console or setup falls through to the plain field list below.
        const screen = liveScreen(studio);
        if (screen === 'console') return h(LiveConsoleView, { studio });
        if (screen === 'setup') return h(LiveSetupView, { studio });
      }
      return h('main', { 'data-page': 'studio-probe' }, [
        h('h1', '直播工作台'),
        h('p', { 'data-field': 'platform' }, [h(LivePlatformMark, { platform: studio.selectedPlatform })]),
        h('p', { 'data-field': 'catalog-error', role: studio.platformCatalogError ? 'alert' : undefined }, studio.platformCatalogError),
        h('p', { 'data-field': 'catalog' }, studio.platformCatalog ? `平台 ${studio.platformCatalog.platforms.length} 个` : '无平台状态'),
        h('p', { 'data-field': 'access' }, studio.selectedPlatformAccess.label),
        h('p', { 'data-field': 'audio-route' }, studio.audioRouteLabel),
        h('p', { 'data-field': 'ai-preparation' }, studio.aiPreparationEnabled ? 'AI 对话准备已开启' : 'AI 对话准备未开启'),
      ]);
    };
  },
});

const variants = (n: number) => Array.from({ length: n }, (_, i) => `回答${i + 1}`);

/**
 * Builds a new draft on each call, so changes made for one name or by one test do not reach the
 * next. A name without a branch gives the base draft.
 */
function fixture(name: string): PlanDraft {
  const base: PlanDraft = {
    title: '春季上新',
    guidance: '先讲新品，再答问题',
    lecture: '第一段讲新品。\n\n第二段讲价格。\n\n第三段讲售后。',
    welcome_lines: ['欢迎{username}', '你好{username}', '来了{username}'],
    gift_lines: ['谢谢{username}的{gift}'],
    interactions: {
      simple: true,
      reply_templates: ['{username}，{answer}'],
      barrage_replies: [{ id: 'g1', trigger: '多少钱', answer: '99元', variants: ['九十九元', '99元包邮'], enabled: true }],
      custom_welcome: null,
    },
    extra_field: { kept: true },
  };
  // Fills the draft with 24 welcome lines and 30 replies; the first reply has 15 variants and the
  // others one each.
  if (name === 'limits') {
    base.welcome_lines = Array.from({ length: 24 }, (_, i) => `欢迎{username}${i}`);
    base.interactions!.barrage_replies = Array.from({ length: 30 }, (_, i) => ({ id: `g${i}`, trigger: `问${i}`, answer: `答${i}`, variants: i === 0 ? variants(15) : ['回答'], enabled: true }));
  }
  // The base has three welcome lines, so index 0 is in range and 7 points past the end.
  if (name === 'selection') base.selection = { welcome_lines: [0, 7], answers: { g1: [1] } };
  // Only the gift lines and replies are emptied; the three welcome lines stay.
  if (name === 'empty') {
    base.gift_lines = [];
    base.interactions!.barrage_replies = [];
  }
  return base;
}

export const SectionsProbe = defineComponent({
  name: 'SectionsProbe',
  setup() {
    const name = ref('plain');
    // Shallow refs hand the editor the plain draft itself, not a deep proxy. A write inside the
    // draft would not redraw the page; only replacing the value does.
    const original = shallowRef<PlanDraft>(fixture('plain'));
    // A text snapshot of the input. inputIntact compares the original with it later, which shows
    // whether the editor wrote into the draft it was given instead of emitting a new one.
    const frozen = ref(JSON.stringify(original.value));
    const draft = shallowRef<PlanDraft>(original.value);
    const emitted = ref<string[]>([]);
    const disabled = ref(false);
    // The snapshot is renewed together with the original; if it were left at plain, inputIntact
    // would report a change for a fixture that differs.
    onLoad((options) => {
      name.value = options['fixture'] ?? 'plain';
      original.value = fixture(name.value);
      frozen.value = JSON.stringify(original.value);
      draft.value = original.value;
    });
    // These close over the refs of this setup, so opening the page again replaces them and tests
    // then reach the latest instance.
    Object.assign(studioHarness, {
      emitted: () => emitted.value.map((text) => JSON.parse(text) as PlanDraft),
      inputIntact: () => JSON.stringify(original.value) === frozen.value,
      setDisabled: (value: boolean) => void (disabled.value = value),
    });
    return () =>
      h('main', { 'data-page': 'plan-sections-probe' }, [
        h('h1', '分组话术核对'),
        h(LivePlanSections, {
          modelValue: draft.value,
          disabled: disabled.value,
          'onUpdate:modelValue': (next: PlanDraft) => {
            // Stored as text at the moment of emission, so later changes to the same object cannot
            // alter the record. The draft is then fed back, so the next edit builds on this one
            // while original still holds the fixture.
            emitted.value = [...emitted.value, JSON.stringify(next)];
            draft.value = next;
          },
        }),
        h('p', { 'data-field': 'emitted' }, `已发出 ${emitted.value.length} 次`),
      ]);
  },
});
