// The studio's side of streamed replies on the engine fakes: the queue, one reply in hand,
// its player's events, and what each end of a reply leaves behind. The shell's player is
// the fake here, so every state is the test's to give.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHistoryReceipts } from './history-receipts.ts';
import { installHosting } from './hosting.ts';
import { installPcmReplies } from './pcm-reply.ts';
import type { PcmPlaybackState, PcmStreamStatus } from './pcm-stream.ts';
import type { LiveComment, LiveLogRow, VoiceTask } from './records.ts';
import { installStudioRequests } from './requests.ts';
import { createFakePorts } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';
import { installVoiceService } from './voice-service.ts';

/**
 * The default is a run that is still requesting: its text is ready but it has zero samples.
 * `fields` is spread last, so a caller can override any of it.
 */
const stream = (nonce: string, fields: Partial<PcmStreamStatus> = {}): PcmStreamStatus => ({
  version: 1, format: 'pcm_s16le', sample_rate: 24000, channels: 1, sample_width: 2, state: 'requesting',
  available_samples: 0, complete: false, text_ready: true, spoken: `流：${nonce}`, sentence_samples: [],
  stream_path: `/api/voice-live/mobile/runs/${nonce}/stream`, ...fields,
});
/**
 * At 24000 samples per second, 48000 samples make two seconds of speech. `total_samples` is set
 * here only, because an unfinished stream has no known length.
 */
const completeStream = (nonce: string) => stream(nonce, { state: 'completed', complete: true, available_samples: 48000, total_samples: 48000 });
/**
 * The run says `说：` where its stream says `流：`, so an assertion on the spoken text also shows
 * which of the two it came from. Audio fields exist only on a completed run.
 */
const run = (nonce: string, completed = true) => ({
  nonce,
  state: completed ? 'completed' : 'requesting',
  spoken: `说：${nonce}`,
  ...(completed ? { audio_path: `/api/voice-live/mobile/runs/${nonce}/audio`, audio_ready: true } : {}),
  pcm_stream: completed ? completeStream(nonce) : stream(nonce),
});
const shellState = (nonce: string, fields: Partial<PcmPlaybackState> = {}): PcmPlaybackState => ({
  nonce, state: 'buffering', ready: false, paused: true, played_samples: 0, received_samples: 0, buffered_samples: 0, complete: false, ...fields,
});
/**
 * 30000 samples are 1.25 seconds of buffer with none of it played. `paused` stays true from the
 * defaults, so this state is ready but silent.
 */
const buffered = (nonce: string) => shellState(nonce, { state: 'ready', ready: true, received_samples: 30000, buffered_samples: 30000 });
/**
 * The counts must agree: 48000 received less 4800 played leaves 43200 buffered. 4800 played
 * samples are 0.2 seconds of sound, which sets this state apart from one that is merely ready.
 */
const sounding = (nonce: string) => shellState(nonce, { state: 'playing', ready: true, paused: false, played_samples: 4800, received_samples: 48000, buffered_samples: 43200 });

/**
 * Builds a fresh rig for one test. The real request, voice, hosting and streamed-reply blocks are
 * installed on the studio first. The stubs are assigned afterwards, so they are what stays on `s`,
 * and moving an installer below them could undo a stub.
 */
function studio() {
  const ports = createFakePorts();
  ports.fake.signIn();
  ports.fake.setShell(true, { origin: 'app', voice_pcm_api: 1 });
  // One number ties everything together: comment `c2`, nonce `reply_c2`, log row 2 and run 2 all
  // belong to `n = 2`. The rig's helpers rely on this naming.
  const comments = [1, 2, 3].map((n) => ({ id: `c${n}`, nonce: `reply_c${n}`, name: `观众${n}`, text: `多少钱${n}`, sequence: n, received_at: 1 }) as LiveComment);
  // Every row starts as `generating` with an empty reply, so a later `generated` or `played` can
  // only come from the reply's own progress.
  const { studio: s } = createTestStudio({
    hostRunning: true,
    visible: true,
    sessionScope: 'scope-1',
    room: { id: 'room-1', state: 'connected', stream_connected: true, count: 3, comments: [], arrivals: [], gifts: [] },
    liveLogs: comments.map((c) => ({ ...c, reply_state: 'generating', reply: '' }) as LiveLogRow),
  } as never, ports);
  installStudioRequests(s, ports);
  installVoiceService(s, ports);
  installHosting(s, ports);
  installPcmReplies(s, ports);
  s.historyReceipts = createHistoryReceipts(ports, () => {});
  // Arrays keep the order and repeats of calls, so a receipt sent twice fails an exact comparison.
  // Kicks and handoffs are only counted.
  const seen = { receipts: [] as string[], started: [] as string[], kicks: 0, heartbeats: [] as boolean[], handoffs: 0 };
  // Live work follows `visible`, so a test ends it by setting that one field to false.
  s.liveWorkActive = () => s.visible;
  // Goes straight to the streamed reply, so no other source of speech competes for the turn to
  // play.
  s.playReady = () => s.playPcmReady();
  s.kickPump = () => void (seen.kicks += 1);
  s.receipt = (phase) => void seen.receipts.push(phase);
  s.startPlaybackReceipt = (task) => void seen.started.push(task.nonce);
  s.welcomePlayback = () => {};
  s.bridgeWaitKey = () => '';
  // The strict comparison records an omitted argument as false, so the list holds only booleans.
  s.billingHeartbeat = async (paused) => void seen.heartbeats.push(paused === true);
  s.beginReplyHandoff = () => void (seen.handoffs += 1);
  s.savePlaybackReceipts = () => {};
  s.flushPlaybackReceipts = async () => {};
  s.clearPendingTask = () => {};
  s.clearQuestionLane = () => {};
  // The request block's own rules are tested with it; here a run either blocks or does not.
  const blocking = new Set<string>();
  // The set is read at call time, so a nonce blocked in the middle of a test counts from the next
  // run read.
  s.blockVoiceRequest = (nonce) => blocking.has(nonce);
  // A property defined this way is read-only by default, so an assignment to it in module code
  // would throw.
  Object.defineProperty(s, 'requestBlockNotice', { value: '语音服务暂时不可用，主持已暂停。' });
  s.finishSkipped = () => {};
  // The reply queue's log mark, reduced to the rows' own fields.
  s.updateTaskLog = (task, fields) => {
    // A non-empty `comments` list wins over the single `comment`. With neither, the id set is
    // empty and no row changes.
    const ids = new Set((task.comments?.length ? task.comments : task.comment ? [task.comment] : []).map((c) => c.id));
    s.liveLogs = s.liveLogs.map((row) => (ids.has(row.id) ? { ...row, ...fields } : row));
  };
  for (const name of ['syncOverlay', 'retireStoppedVoice', 'reconcileStoppedVoice', 'saveConfirmedSpeech', 'syncReplyQueue'] as const) (s as unknown as Record<string, () => void>)[name] = () => {};

  // The shell plays one stream at a time: the last one it was given.
  const states = new Map<string, PcmPlaybackState>();
  // Nonces whose start must fail. A test has to fill this before the reply is prepared.
  const refused = new Set<string>();
  // Nonce of the last start that succeeded. Stopping does not clear it, so a stopped player can
  // still report states, which the stop case depends on.
  let current = '';
  ports.fake.answerShell((method, args) => {
    if (method === 'voicePcmStart') {
      const nonce = (args[0] as { nonce: string }).nonce;
      // Thrown before `current` changes, so a refused start leaves the previous stream as the one
      // being reported.
      if (refused.has(nonce)) throw new Error('原生播放器启动失败');
      current = nonce;
      return null;
    }
    // Until a test supplies a state, the player reports buffering with zero samples, so nothing
    // becomes ready by accident.
    if (method === 'voicePcmState') return states.get(current) ?? shellState(current);
    return null;
  });
  const runs = new Map<string, Record<string, unknown>>();
  ports.fake.respond((request) => {
    // The last path segment is the key: a path ending in `/reply_c1` finds that run. Any other
    // request gets an empty object rather than an error.
    const nonce = decodeURIComponent(request.path.split('/').pop() ?? '');
    return runs.get(nonce) ?? {};
  });
  const task = (n: number): VoiceTask => ({ nonce: `reply_c${n}`, kind: 'question', text: `回答${n}`, label: '回复评论', comment: comments[n - 1]!, roomId: 'room-1' });
  // The record is stored before it is handed over, so a later run read finds the same state that
  // was accepted. `s.generation` is read on each call, which keeps the reply current even after a
  // stop.
  const accept = (n: number, completed = true) => {
    const record = run(`reply_c${n}`, completed);
    runs.set(`reply_c${n}`, record);
    s.acceptPcmRun(task(n), record, s.generation);
  };
  return {
    s,
    ports,
    seen,
    accept,
    refuse: (n: number) => void refused.add(`reply_c${n}`),
    /** The run of that reply blocks new speech from now on. */
    block: (n: number) => void blocking.add(`reply_c${n}`),
    /** What the player's run read finds from now on. */
    serve: (n: number, completed = true) => void runs.set(`reply_c${n}`, run(`reply_c${n}`, completed)),
    /** What the shell's player reports for that reply from now on. */
    shell: (state: PcmPlaybackState) => void states.set(state.nonce, state),
    // Lists attempts in order, including starts the shell refused, so it shows what was tried and
    // not what played.
    starts: () => ports.fake.shellCalls.filter((c) => c.method === 'voicePcmStart').map((c) => (c.args[0] as { nonce: string }).nonce),
    calls: (method: string) => ports.fake.shellCalls.filter((c) => c.method === method).map((c) => c.args),
    row: (n: number) => s.liveLogs.find((r) => r.id === `c${n}`)!,
    // Reads through the account key, as stored values belong to an account. An absent value reads
    // as an empty string.
    stored: (key: string) => ports.fake.storage.get(ports.storage.accountKey(key)) ?? '',
  };
}
type Rig = ReturnType<typeof studio>;

/**
 * Advancing by zero runs pending promise callbacks and timers already due without moving the
 * clock, so preparation can finish before any timed state read.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Reply 1 in hand and heard, reply 2 queued behind it. */
async function heard(r: Rig) {
  // Both replies are accepted as completed runs, so both rows are already `generated` before
  // anything sounds.
  r.accept(1);
  r.accept(2);
  await settle();
  // The state is set before the clock moves, because the player picks up whatever the map holds
  // when it next asks. Buffered has to come before sounding: the first lets play begin, the second
  // counts as being heard.
  r.shell(buffered('reply_c1'));
  await vi.advanceTimersByTimeAsync(150);
  r.shell(sounding('reply_c1'));
  await vi.advanceTimersByTimeAsync(150);
}

// Starting each test at the same fixed instant makes time comparisons such as `playingSince`
// repeatable.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('streamed replies in the studio', () => {
  // Each row is a name, a drive and a check. A drive also asserts where the state in between
  // matters, since the check sees only the end.
  it.each<[string, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    ['accepted: a completed run marks its row, keeps its nonce as the last one, and queues behind the reply in hand', async (r) => {
      r.accept(1);
      r.accept(2);
      // The second acceptance of the same nonce must not queue it twice, so the queue is expected
      // to hold a single `reply_c2`.
      r.accept(2);
      await settle();
    }, (r) => {
      expect(r.s.pcmTask?.nonce).toBe('reply_c1');
      expect((r.s.pcmQueue as { task: VoiceTask }[]).map((item) => item.task.nonce)).toEqual(['reply_c2']);
      expect([r.row(1).reply_state, r.row(1).reply]).toEqual(['generated', '说：reply_c1']);
      expect(r.s.answered.has('c1')).toBe(true);
      // The last audio and the stored nonce follow the latest accepted run, `reply_c2`, although
      // `reply_c1` is the one in hand.
      expect(r.s.lastAudio).toBe('/api/voice-live/mobile/runs/reply_c2/audio');
      expect(r.stored('voice-live-last')).toBe('reply_c2');
    }],
    ['accepted: a played row, a settled nonce or an old generation is not queued', async (r) => {
      r.s.liveLogs = r.s.liveLogs.map((row) => (row.id === 'c1' ? { ...row, reply_state: 'played' } : row));
      r.accept(1);
      r.s.settledPcmPlayback.add('reply_c2');
      r.accept(2);
      // One generation behind the current one, as for a run requested before the studio moved on.
      r.s.acceptPcmRun({ nonce: 'reply_c3', kind: 'question', text: '回答3', label: '回复评论', comment: { id: 'c3' } as LiveComment }, run('reply_c3'), r.s.generation - 1);
      await settle();
    }, (r) => {
      expect([r.s.pcmTask, r.s.pcmQueue, r.starts()]).toEqual([null, [], []]);
      // An outdated run must not mark its row either, so row 3 keeps its initial state.
      expect(r.row(3).reply_state).toBe('generating');
    }],
    ['prepared: the shell takes the stream paused and the reply carries the spoken text', async (r) => {
      r.accept(1, false);
      await settle();
    }, (r) => {
      // The start path is the run's `stream_path` with `/user` in front. Starting paused lets the
      // shell buffer while the studio decides when to play.
      expect(r.calls('voicePcmStart')).toEqual([[{ nonce: 'reply_c1', path: '/user/api/voice-live/mobile/runs/reply_c1/stream', start_sample: 0, paused: true }]]);
      // The task came in with the text `回答1`. The run's spoken text replaces it, not the stream's
      // `流：` text.
      expect(r.s.pcmTask?.text).toBe('说：reply_c1');
      expect([r.s.pcmReply !== null, r.s.pcmReady, r.s.pcmPlaying]).toEqual([true, false, false]);
      expect(r.row(1).reply_state).toBe('generating');
    }],
    ['ready while paused: it waits, buffered, for the play order; the run read settles the run', async (r) => {
      r.s.hostPaused = true;
      r.accept(1, false);
      await settle();
      // Accepted as unfinished, the run now reads as completed, so the row, audio path and stored
      // nonce checked below must come from the run read.
      r.serve(1);
      r.shell(buffered('reply_c1'));
      await vi.advanceTimersByTimeAsync(150);
    }, (r) => {
      expect([r.s.pcmReady, r.s.pcmPlaying, r.s.playing]).toEqual([true, false, false]);
      expect([r.row(1).reply_state, r.s.lastAudio, r.stored('voice-live-last')]).toEqual(['generated', '/api/voice-live/mobile/runs/reply_c1/audio', 'reply_c1']);
      // Playing goes out as a `voicePcmPause` call with false, so an empty list proves that play
      // was never ordered.
      expect(r.calls('voicePcmPause')).toEqual([]);
      expect(r.seen.kicks).toBeGreaterThan(0);
    }],
    ['playing: ready starts it at once, and its first sound starts the speech receipt', async (r) => {
      r.accept(1);
      await settle();
      r.shell(buffered('reply_c1'));
      await vi.advanceTimersByTimeAsync(150);
      expect([r.s.pcmPlaying, r.s.playing, r.s.playingTask?.nonce, r.s.lastSpoken]).toEqual([true, true, 'reply_c1', '说：reply_c1']);
      // Being told to play is not yet being heard: `playing` is true here, but the receipt waits
      // for the first played samples.
      expect(r.seen.started).toEqual([]);
      // Taken after play was ordered, so `playingSince` must have been set again by the first
      // sound to be later than this.
      const before = Date.now();
      r.shell(sounding('reply_c1'));
      await vi.advanceTimersByTimeAsync(150);
      expect(r.s.playingSince).toBeGreaterThan(before);
    }, (r) => {
      expect(r.calls('voicePcmPause')).toEqual([[false, 'reply_c1']]);
      expect(r.seen.started).toEqual(['reply_c1']);
    }],
    ['playing: the shell pausing its player pauses hosting', async (r) => {
      await heard(r);
      r.shell(shellState('reply_c1', { state: 'paused', ready: true, paused: true, played_samples: 9600 }));
      await vi.advanceTimersByTimeAsync(150);
    }, (r) => {
      // The single true heartbeat shows that the pause was reported once.
      expect([r.s.hostPaused, r.s.activity, r.seen.heartbeats]).toEqual([true, '主持已暂停，继续后接着原语音播放', [true]]);
    }],
    ['ended: the reply is settled, played and receipted, and the next one is prepared', async (r) => {
      await heard(r);
      r.shell(shellState('reply_c1', { state: 'completed', ready: true, paused: false, complete: true, played_samples: 48000, received_samples: 48000 }));
      await vi.advanceTimersByTimeAsync(150);
    }, (r) => {
      expect(r.s.settledPcmPlayback.has('reply_c1')).toBe(true);
      expect(r.seen.receipts).toEqual(['completed']);
      expect(r.row(1).reply_state).toBe('played');
      // The key joins room and comment id: `room-1` and `c1` give `room-1:c1`.
      expect([...r.s.unconfirmedPlayback.keys()]).toEqual(['room-1:c1']);
      expect([r.s.playing, r.s.playingTask]).toEqual([false, null]);
      expect(r.seen.handoffs).toBe(1);
      expect(r.starts()).toEqual(['reply_c1', 'reply_c2']);
      expect(r.s.pcmTask?.nonce).toBe('reply_c2');
      // The player is stopped once even after a natural end, and the stop names the finished
      // reply, not the one prepared next.
      expect(r.calls('voicePcmStop')).toEqual([['reply_c1']]);
    }],
    ['ended while no live work is active: hosting stops and the clip player keeps its clip', async (r) => {
      await heard(r);
      const stops: [boolean | undefined, string | undefined][] = [];
      // Replaced by a recorder, so only the request to stop is observed and no real stop changes
      // the state being checked.
      r.s.stopHost = (clear, reason) => void stops.push([clear, reason]);
      r.s.visible = false;
      r.shell(shellState('reply_c1', { state: 'completed', ready: true, paused: false, complete: true, played_samples: 48000, received_samples: 48000 }));
      await vi.advanceTimersByTimeAsync(150);
      expect(stops).toEqual([[false, 'page_hidden']]);
    }, (r) => {
      expect(r.row(1).reply_state).toBe('played');
      // `reply_c2` was queued, yet it must not be started once live work has ended.
      expect(r.starts()).toEqual(['reply_c1']);
    }],
    ['error: a failed stream is settled, its speech stopped, its text shown, and the next one prepared', async (r) => {
      await heard(r);
      r.shell(shellState('reply_c1', { state: 'failed', error: '语音流播放失败', played_samples: 9600 }));
      await vi.advanceTimersByTimeAsync(150);
    }, (r) => {
      expect(r.s.settledPcmPlayback.has('reply_c1')).toBe(true);
      expect(r.seen.receipts).toEqual(['stopped']);
      expect([r.s.playing, r.s.playingTask, r.s.pcmPlaying]).toEqual([false, null, false]);
      expect(r.s.activity).not.toBe('');
      // The row keeps `generated` from its acceptance: a reply that broke off after 9600 samples
      // does not count as played.
      expect(r.row(1).reply_state).toBe('generated');
      expect(r.s.pcmTask?.nonce).toBe('reply_c2');
      expect(r.starts()).toEqual(['reply_c1', 'reply_c2']);
    }],
    ['a run read that blocks new speech ends the reply with the block notice; the next one is prepared', async (r) => {
      await heard(r);
      r.block(1);
      // Long enough for the next run read to meet the block. The player itself keeps reporting
      // normal sound throughout.
      await vi.advanceTimersByTimeAsync(700);
    }, (r) => {
      expect(r.s.settledPcmPlayback.has('reply_c1')).toBe(true);
      expect(r.seen.receipts).toEqual(['stopped']);
      expect(r.calls('voicePcmStop')[0]).toEqual(['reply_c1']);
      expect(r.s.pcmTask?.nonce).toBe('reply_c2');
    }],
    ['failed preparation: the reply is settled and the one queued behind it is prepared', async (r) => {
      r.refuse(1);
      r.accept(1);
      r.accept(2);
      await settle();
    }, (r) => {
      expect(r.s.settledPcmPlayback.has('reply_c1')).toBe(true);
      // Compared through `safeMessage`, because the notice shown is that function's result and not
      // necessarily the raw error text.
      expect(r.s.activity).toBe(r.s.safeMessage(new Error('原生播放器启动失败')));
      expect(r.s.pcmTask?.nonce).toBe('reply_c2');
      expect(r.s.pcmQueue).toEqual([]);
      expect(r.starts()).toEqual(['reply_c1', 'reply_c2']);
      expect(r.seen.kicks).toBeGreaterThan(0);
    }],
    ['stop: the player stops into pcmStopping, the queue empties, and its later states do nothing', async (r) => {
      await heard(r);
      r.s.stopHost(true, 'manual');
      // A completion reported after the stop. Two seconds give any state read still running time
      // to see it and wrongly settle the reply as played.
      r.shell(shellState('reply_c1', { state: 'completed', complete: true, played_samples: 48000, received_samples: 48000 }));
      await vi.advanceTimersByTimeAsync(2000);
    }, (r) => {
      expect(r.calls('voicePcmStop')).toEqual([['reply_c1']]);
      expect([r.s.pcmTask, r.s.pcmReply, r.s.pcmReady, r.s.pcmPlaying, r.s.pcmQueue]).toEqual([null, null, false, false, []]);
      // Only `completed` is ruled out, so a receipt for the interrupted speech may still appear.
      expect(r.seen.receipts.filter((phase) => phase === 'completed')).toEqual([]);
      expect(r.row(1).reply_state).toBe('generated');
      expect(r.starts()).toEqual(['reply_c1']);
    }],
  ])('%s', async (_row, drive, check) => {
    const r = studio();
    await drive(r);
    check(r);
  });

  it('a reply accepted while the previous player is still stopping waits for that stop', async () => {
    const r = studio();
    let stopped!: () => void;
    // The promise executor runs at once, so `stopped` is assigned before it is called below. That
    // is what the `!` on its declaration relies on.
    r.s.pcmStopping = new Promise<void>((resolve) => (stopped = resolve));
    r.accept(1);
    await settle();
    expect(r.starts()).toEqual([]);
    stopped();
    await settle();
    expect(r.starts()).toEqual(['reply_c1']);
  });

  it('a play that fails settles the reply, stops its player and frees the speech', async () => {
    const r = studio();
    r.accept(1);
    r.accept(2);
    await settle();
    const player = r.s.pcmReply as unknown as { play(): void };
    // Overrides `play` on this one player after preparation, so the failure hits the play step and
    // not the start.
    player.play = () => {
      throw new Error('播放失败');
    };
    r.shell(buffered('reply_c1'));
    await vi.advanceTimersByTimeAsync(150);
    expect(r.s.settledPcmPlayback.has('reply_c1')).toBe(true);
    // No sound was ever reported, yet the speech was already claimed, so it still ends with a
    // `stopped` receipt.
    expect(r.seen.receipts).toEqual(['stopped']);
    expect([r.s.pcmPlaying, r.s.playing, r.s.playingTask]).toEqual([false, false, null]);
    expect(r.calls('voicePcmStop')).toEqual([['reply_c1']]);
  });
});
