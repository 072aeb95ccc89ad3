/*
 * Turns the shell's audio route reports into a label and a hint for the page, plus a toast when
 * the output target changes. Reports from the window event and from the single request on mount
 * both pass through accept, which validates them and stores the latest. A shell that does not
 * announce route support is never asked, and the texts then stay general.
 */
import { computed, shallowRef, type ComputedRef } from 'vue';
import type { EnginePorts } from '../engine/ports.ts';
import type { AudioRouteState } from '../engine/records.ts';

// The audio output the phone shell reports: an external capture device ("内录头"), the
// phone's speaker, or the system's choice. Reports arrive as a window event and once as
// the reply of "liveAudioRoute"; a reply older than an event is stale and dropped.

export const AUDIO_ROUTE_EVENT = 'halvane-live-audio-route';
const TARGETS = new Set(['external', 'speaker', 'system']);
/**
 * The actual route may be empty, while the target may not.
 */
const ACTUALS = new Set(['', 'external', 'speaker', 'other']);

/**
 * A report with an unknown word or a missing field is rejected as a whole, so the last valid route
 * stays in place.
 */
export function parseAudioRoute(value: unknown): AudioRouteState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { target, actual } = value as Record<string, unknown>;
  if (typeof target !== 'string' || !TARGETS.has(target) || typeof actual !== 'string' || !ACTUALS.has(actual)) return null;
  return { target, actual } as AudioRouteState;
}

export interface LiveAudioRoute {
  audioRouteLabel: ComputedRef<string>;
  audioRouteHint: ComputedRef<string>;
  /** For tests and the harness: takes a report as the event or the reply would. */
  accept(report: unknown, fromEvent: boolean): void;
}

export function useLiveAudioRoute(ports: EnginePorts, outOfLibrary: () => boolean): LiveAudioRoute {
  const level = Number(ports.shell.configuration()['voice_audio_route_api']);
  // A missing setting becomes NaN and fails the finite check; 1 or '1' passes, 0 does not.
  const reportsRoutes = ports.shell.available() && Number.isFinite(level) && level >= 1;
  const route = shallowRef<AudioRouteState | null>(null);
  // Counts events to tell whether one came after the request was sent, including those whose
  // report turns out invalid.
  let events = 0;
  let stop: (() => void) | null = null;

  function accept(report: unknown, fromEvent: boolean): void {
    const next = parseAudioRoute(report);
    if (!next) return;
    const previous = route.value?.target ?? null;
    route.value = next;
    // The route is already stored; what follows concerns the toast alone. It needs an event, a
    // known earlier target that differs, a page outside the library and a visible document. The
    // first report therefore never raises one.
    if (!fromEvent || previous === null || previous === next.target || !outOfLibrary() || ports.window.documentHidden()) return;
    // Speaker to external announces the device and external to system announces its removal, while
    // speaker to system says nothing.
    if (next.target === 'external') ports.toast.show('已检测到内录头，将自动通过内录头播报');
    else if (previous === 'external') ports.toast.show(next.target === 'speaker' ? '内录头已拔出，切回手机外放' : '内录头已拔出，使用系统音频输出');
  }

  ports.page.onMounted(() => {
    if (!reportsRoutes) return;
    // Listening starts before the request is sent, so a change that happens while the reply is on
    // its way is not missed.
    stop = ports.window.on(AUDIO_ROUTE_EVENT, (detail) => {
      events += 1;
      accept(detail, true);
    });
    // If the count is 0 here and an event raises it to 1 before the reply, the two differ and the
    // reply is dropped.
    const asked = events;
    ports.shell.call('liveAudioRoute').then(
      (reply) => {
        if (events === asked) accept(reply, false);
      },
      () => {},
    );
  });
  ports.page.onBeforeUnmount(() => {
    // Raising the count makes a reply that arrives after the unmount count as stale too.
    events += 1;
    stop?.();
    stop = null;
  });

  const audioRouteLabel = computed(() => {
    const r = route.value;
    if (!reportsRoutes) return '系统音频输出';
    if (!r) return '正在检测音频设备';
    // Checked before the target: with target external and actual other, the user must learn that
    // sound goes elsewhere.
    if (r.actual === 'other') return '系统正在使用其它音频设备';
    // The target alone means the device was detected; the text says it is playing once the actual
    // route is external as well.
    if (r.target === 'external') return r.actual === 'external' ? '内录头播报中' : '已检测到内录头';
    if (r.target === 'speaker') return '手机外放';
    return '系统音频输出';
  });
  // Follows the same order of checks as the label, so the two texts describe the same situation;
  // speaker and system share the last hint.
  const audioRouteHint = computed(() => {
    const r = route.value;
    if (!reportsRoutes) return '使用系统当前的音频输出设备。';
    if (!r) return '插上支持回送的内录头，App 会自动切换。';
    if (r.actual === 'other') return '请检查配件连接和系统媒体输出，再从观众端确认收音。';
    if (r.target === 'external') return '优先通过外接设备播报，请从观众端确认收音。';
    return '插上支持回送的内录头后，将自动切换。';
  });
  return { audioRouteLabel, audioRouteHint, accept };
}
