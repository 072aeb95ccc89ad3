import { randomBytes } from 'node:crypto';
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, literal, nullable, object, string } from '../validate.ts';

// The assistant's question submission and its lookup by nonce: enough of the qa family
// for a submission whose reply was lost to be found again. A question is answered at
// once with a stand-in text; the same nonce never makes a second turn.

// 48 hex digits, or the client's base-36 fallback of time and random parts.
export const NONCE_PATTERN = /^(?:[0-9a-f]{48}|[0-9a-z]{1,16}(?:-[0-9a-z]{1,16}){4})$/;

export interface QaTurn {
  id: string;
  nonce: string;
  question: string;
  answer: string;
  state: string;
  error: string;
  sources: { title: string }[];
}

export interface QaConversation {
  id: string;
  title: string;
  base_id: string;
  turns: QaTurn[];
}

interface StoredConversation {
  readonly accountId: number;
  readonly scope: string | null;
  readonly conversation: QaConversation;
}

const hexId = () => randomBytes(16).toString('hex');

/** Conversations that questions made, each tagged with the test scope it was made under. */
export class QaRequestState {
  private conversations: StoredConversation[] = [];

  reset(scope: string | null = null): void {
    this.conversations = scope === null ? [] : this.conversations.filter((c) => c.scope !== scope);
  }

  conversation(accountId: number, id: string): StoredConversation | undefined {
    return this.conversations.find((c) => c.accountId === accountId && c.conversation.id === id);
  }

  byNonce(accountId: number, nonce: string): QaConversation | undefined {
    return this.conversations.find((c) => c.accountId === accountId && c.conversation.turns.some((t) => t.nonce === nonce))?.conversation;
  }

  start(accountId: number, scope: string | null, title: string, baseId: string): QaConversation {
    const conversation: QaConversation = { id: hexId(), title, base_id: baseId, turns: [] };
    this.conversations.push({ accountId, scope, conversation });
    return conversation;
  }
}

const askSchema = object({
  question: string({ min: 1, max: 4000 }),
  nonce: string({ pattern: NONCE_PATTERN, describe: '格式不正确' }),
  conversation_id: string({ max: 64 }),
  base_id: nullable(string({ min: 1, max: 64 })),
  thinking: boolean(),
  response_style: literal('natural'),
});

export const qaRequestRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/qa/ask',
    body: askSchema,
    handle({ body, account, scope, service }) {
      const state = service.state.qaRequests;
      const question = body.question.trim();
      if (question === '') return failure(400, '问题：此项为必填，请填写后提交。');
      // A question sent again under its nonce gets the turn it already made.
      const earlier = state.byNonce(account!.id, body.nonce);
      if (earlier) return json({ conversation: earlier });
      let conversation: QaConversation;
      if (body.conversation_id !== '') {
        const found = state.conversation(account!.id, body.conversation_id);
        if (!found) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
        conversation = found.conversation;
      } else {
        conversation = state.start(account!.id, scope, question.slice(0, 20), body.base_id ?? '');
      }
      conversation.turns.push({
        id: hexId(),
        nonce: body.nonce,
        question,
        answer: `（演示回答）关于“${question.slice(0, 40)}”，可以先从产品最打动人的一点讲起。`,
        state: 'completed',
        error: '',
        sources: [],
      });
      return json({ conversation });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/qa/requests/{nonce}',
    handle({ params, account, service }) {
      const nonce = params['nonce']!;
      if (!NONCE_PATTERN.test(nonce)) return failure(400, '请求编号无效。');
      const conversation = service.state.qaRequests.byNonce(account!.id, nonce);
      // Unknown is not final: the question may still be on its way.
      return json(conversation ? { nonce, tombstone: false, conversation } : { nonce, tombstone: false });
    },
  }),
];
