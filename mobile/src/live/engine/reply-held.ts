// The held objects of the reply path: the reply queue, welcomes, first-arrival times, the
// question lane and the stopped requests, made once per studio.
import type { HeldFactories } from './held.ts';
import type { EnginePorts } from './ports.ts';
import { QuestionLane } from './question-lane.ts';
import { ReplyScheduler } from './reply-scheduler.ts';
import { ReplyDeadline, ReplyGroups } from './reply-timing.ts';
import { StoppedVoiceRegistry } from './voice-nonces.ts';
import { WelcomeScheduler } from './welcome-scheduler.ts';

type ReplyPathFactories = Pick<HeldFactories, 'replyScheduler' | 'welcomeScheduler' | 'replyDeadline' | 'replyGroups' | 'questionLane' | 'stoppedVoiceRegistry'>;

export function replyPathHeldFactories(ports: Pick<EnginePorts, 'clock'>): ReplyPathFactories {
  const now = () => ports.clock.now();
  // The ports' clock is the page's own; it never steps back under the engine.
  let last = 0;
  const tick = () => (last = Math.max(last, now()));
  return {
    replyScheduler: () => new ReplyScheduler(now),
    welcomeScheduler: () => new WelcomeScheduler(),
    replyDeadline: () => new ReplyDeadline({ now, tick }),
    replyGroups: () => new ReplyGroups(),
    questionLane: () => new QuestionLane(),
    stoppedVoiceRegistry: () => new StoppedVoiceRegistry(),
  };
}
