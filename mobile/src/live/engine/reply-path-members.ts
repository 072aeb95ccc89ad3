// The studio members of the reply path that the contract names beside the others.
import type { VoiceTask } from './records.ts';

export interface ReplyPathMembers {
  /** The next thing the host should say, reserved; none when nothing may go now. */
  nextTask(): VoiceTask | null;
  /** Gives a chosen task back when it cannot be sent now. */
  deferTask(task: VoiceTask): void;
  /** One pump pass on a zero-delay timer, however often it is asked for. */
  kickPump(): void;
  /** Whether one viewer question may be sent beside the running request. */
  canInsertQuestion(): boolean;
  /** Drops a stopped request from the stored set once a run read shows it plainly ended. */
  settleStoppedVoice(nonce: string, run: unknown): void;
  /** Sends one voice request and settles its outcome for now; request failures never escape. */
  submit(task: VoiceTask): Promise<void>;
  /** Takes a completed run's audio into the preparation queue (and the lecture cache). */
  acceptVoice(task: VoiceTask, run: Record<string, unknown>, lectureIdentity: string, version: number): void;
  /** Settles the pending request the service never started. */
  finishUnstarted(nonce: string, message: string, skipped: boolean, task?: VoiceTask | null, version?: number): void;
  /** Settles a request the service passed over; takes a nonce, or the task itself. */
  finishSkipped(nonce: string | VoiceTask, task?: VoiceTask | null): void;
  /** Sends one viewer question beside the running non-reply request. */
  submitQuestionLane(task: VoiceTask): Promise<void>;
  /** Handles a run of the question lane, from its POST or a lookup. */
  acceptQuestionLaneResult(entry: { task: VoiceTask; identity: string; version: number; room: string; playbackAllowed: boolean }, run: Record<string, unknown>): void;
}

export const REPLY_PATH_MEMBER_NAMES = [
  'nextTask', 'deferTask', 'kickPump', 'canInsertQuestion', 'settleStoppedVoice',
  'submit', 'acceptVoice', 'finishUnstarted', 'finishSkipped', 'submitQuestionLane', 'acceptQuestionLaneResult',
] as const satisfies readonly (keyof ReplyPathMembers)[];
