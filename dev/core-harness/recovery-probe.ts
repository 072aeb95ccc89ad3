// A stand-in page that follows the pending-request protocol for assistant questions:
// it reads the stored question on load and looks its outcome up with the recovery
// poller, showing what it read.
import { defineComponent, h, ref } from 'vue';
import { navigateTo, onLoad } from '../../mobile/src/framework/index.ts';
import { recoveryGet, useRequestRecovery } from '../../mobile/src/components/request-recovery.ts';
import {
  clearPending,
  isPendingCurrent,
  pendingKey,
  pendingTarget,
  readPending,
  resendPending,
  savePending,
  type PendingRequest,
  type PendingTarget,
} from '../../mobile/src/core/pending-requests.ts';

export const PROBE_ROUTE = 'pages/recovery-probe/index';
const KIND = 'assistant';

/**
 * The fields are unknown because they come from a server reply; holdsTurn checks them before use.
 */
interface Conversation {
  id?: unknown;
  turns?: { nonce?: unknown }[];
}

interface Lookup {
  nonce?: unknown;
  tombstone?: unknown;
  conversation?: Conversation;
}

/**
 * A missing nonce or one that is not a string becomes an empty string, so callers need no null
 * check.
 */
const nonceOf = (request: PendingRequest) => (typeof request.body['nonce'] === 'string' ? request.body['nonce'] : '');

/**
 * Accepts a conversation only with a non-empty string id and a turn carrying the nonce. For nonce
 * n2, turns n1 and n2 pass, while n1 alone or no turns at all fail.
 */
function holdsTurn(conversation: Conversation | undefined, nonce: string): conversation is Conversation & { id: string } {
  return typeof conversation?.id === 'string' && conversation.id !== '' && (conversation.turns ?? []).some((turn) => turn.nonce === nonce);
}

export const RecoveryProbe = defineComponent({
  name: 'RecoveryProbe',
  setup() {
    const held = ref<PendingRequest | null>(null);
    const reads = ref(0);
    const found = ref('');
    const { checking, hint } = useRequestRecovery<PendingTarget, Lookup>({
      // Built from held, so setting held to null after a match also changes what the poller is
      // given.
      target: () => pendingTarget(KIND, held.value),
      key: pendingKey,
      valid: isPendingCurrent,
      read(target) {
        // Counted before the request goes out, so lookups that fail are included in data-reads.
        reads.value += 1;
        return recoveryGet<Lookup>(`/api/qa/requests/${encodeURIComponent(nonceOf(target.value))}`);
      },
      apply(reply, target) {
        // The order matters: a reply without the turn must return before clearPending runs, or the
        // stored question would be lost unanswered. If clearPending reports false, the page keeps
        // its state too.
        if (!holdsTurn(reply.conversation, nonceOf(target.value)) || !clearPending(target)) return;
        found.value = reply.conversation.id;
        held.value = null;
      },
    });
    onLoad(() => {
      held.value = readPending(KIND);
    });
    return () =>
      h('main', { 'data-page': 'recovery-probe', 'data-reads': String(reads.value), 'data-checking': String(checking.value) }, [
        h('p', { role: 'status', class: 'probe-hint' }, hint.value),
        h('p', { class: 'probe-held' }, held.value ? nonceOf(held.value) : ''),
        h('p', { class: 'probe-found' }, found.value),
      ]);
  },
});

export const pendingHarness = {
  savePending,
  readPending,
  /** Sends the stored question, taking only a reply that holds its turn. */
  resendQuestion: () => resendPending<Lookup>(KIND, (reply, request) => holdsTurn(reply.conversation, nonceOf(request))),
  openProbe: () => navigateTo({ url: `/${PROBE_ROUTE}` }),
};
