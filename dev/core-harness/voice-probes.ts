// A stand-in page for the wizard's voice step: the step mounted on a test studio whose
// members record their calls, with fields a test sets before and while it looks.
import { defineComponent, h, reactive } from 'vue';
import { navigateTo } from '../../mobile/src/framework/index.ts';
import type { LiveStudio } from '../../mobile/src/live/engine/studio.ts';
import { createTestStudio } from '../../mobile/src/live/engine/testing/test-studio.ts';
import LiveVoiceStep from '../../mobile/src/live/preparation/LiveVoiceStep.vue';

export const VOICE_STEP_PROBE_ROUTE = 'pages/voice-step-probe/index';

const calls: { name: string; args: unknown[] }[] = [];
let pending: Partial<LiveStudio> = {};

export const voiceHarness = {
  studio: null as LiveStudio | null,
  calls,
  /** Opens the step on a studio with these fields laid over the defaults. */
  openStep(fields: Record<string, unknown> = {}) {
    pending = fields as Partial<LiveStudio>;
    calls.length = 0;
    return navigateTo({ url: `/${VOICE_STEP_PROBE_ROUTE}` });
  },
  set(fields: Record<string, unknown>) {
    Object.assign(voiceHarness.studio as object, fields);
  },
};

function recorded(name: string, effect?: (studio: LiveStudio, args: unknown[]) => void) {
  return (...args: unknown[]) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    if (effect && voiceHarness.studio) effect(voiceHarness.studio, args);
    return Promise.resolve();
  };
}

export const VoiceStepProbe = defineComponent({
  name: 'VoiceStepProbe',
  setup() {
    const { studio } = createTestStudio({
      status: { storage_scope: 'vw-probe', duet_hosting: true },
      lecture: '欢迎来到直播间。今天给大家介绍新品。',
      canSpeak: true,
      selectedVoiceName: '燃燃',
      audioRouteLabel: '手机扬声器',
      audioRouteHint: '声音从本机播放',
      interactionSummary: '逐条回复 · 欢迎 · 礼物感谢',
      maleOptions: [],
      femaleOptions: [{ name: '燃燃', speaker: 'longanran_v3', state: 'ready', provider: 'aliyun', gender: 'female' }],
      voiceName: (speaker: string) => (speaker === 'longanran_v3' ? '燃燃' : '请选择音色'),
      manualSpeech: recorded('manualSpeech', (s) => {
        // The trial's audio arrives a moment later, as a generated clip would.
        setTimeout(() => {
          s.lastAudio = '/api/voice-live/mobile/runs/trial/audio';
          s.activity = '试听讲解已生成';
        }, 300);
      }),
      play: recorded('play'),
      saveDuet: recorded('saveDuet'),
      chooseDuetVoice: recorded('chooseDuetVoice'),
      chooseSpeed: recorded('chooseSpeed'),
      chooseInterval: recorded('chooseInterval'),
      setReplyMode: recorded('setReplyMode', (s, [mode]) => {
        s.replyMode = mode as LiveStudio['replyMode'];
      }),
      ...pending,
    } as Partial<LiveStudio>);
    const live = reactive(studio) as LiveStudio;
    voiceHarness.studio = live;
    return () => h('main', { 'data-page': 'voice-step-probe' }, [h('h1', '设置声音'), h(LiveVoiceStep, { studio: live })]);
  },
});
