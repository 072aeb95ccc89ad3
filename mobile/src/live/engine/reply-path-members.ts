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
}

export const REPLY_PATH_MEMBER_NAMES = ['nextTask', 'deferTask', 'kickPump', 'canInsertQuestion', 'settleStoppedVoice'] as const satisfies readonly (keyof ReplyPathMembers)[];
