// Helpers of the assistant's browser tests: the stand-in's per-scope assistant controls,
// questions asked straight at the service, and the per-account storage keys the pages use.
import type { Page } from '@playwright/test';
import { demoAccounts, type Role } from './service.ts';

export const CHAT = '/m/#/pages/assistant-chat/index';
export const LIST = '/m/#/pages/assistant/index';
export const ARCHIVE = '/m/#/pages/assistant-archive/index';

export interface QaControl {
  configured?: boolean;
  hold?: boolean;
  answer_now?: boolean;
  answer_delay_ms?: number;
  fail_next?: string | null;
  advance_ms?: number;
}

export async function qaControl(page: Page, control: QaControl): Promise<void> {
  const response = await page.request.post('/__test/qa', { data: control });
  if (!response.ok()) throw new Error(`qa control: HTTP ${response.status()}`);
}

export const accountKey = (key: string, role: Role = 'user') => `halvane-mobile:v1:${role}:${demoAccounts[role].workspace_id}:${key}`;

export function freshNonce(): string {
  return Array.from({ length: 48 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('');
}

export interface AskedConversation {
  id: string;
  title: string;
  base_id: string;
  turns: { nonce: string; question: string; answer: string; state: string }[];
}

/** Asks the service directly, as another device of the same account would. */
export async function askService(page: Page, question: string, over: Record<string, unknown> = {}): Promise<AskedConversation> {
  const response = await page.request.post('/user/api/qa/ask', {
    data: { question, nonce: freshNonce(), conversation_id: '', base_id: null, thinking: false, response_style: 'natural', ...over },
    headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' },
  });
  if (!response.ok()) throw new Error(`ask: HTTP ${response.status()} ${await response.text()}`);
  return ((await response.json()) as { conversation: AskedConversation }).conversation;
}

/** Stores a question as the chat would before sending it, without sending it. */
export async function storePendingQuestion(page: Page, question: string, conversationId = ''): Promise<string> {
  const nonce = freshNonce();
  const record = {
    path: '/api/qa/ask',
    body: { question, nonce, conversation_id: conversationId, base_id: null, thinking: false, response_style: 'natural' },
    createdAt: Date.now(),
  };
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [accountKey('pending:assistant'), JSON.stringify(record)]);
  return nonce;
}

export const storedValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Stops the page's clock a moment from now, so the recovery poller waits for the test. The
 * page's clock runs on meanwhile, so a moment that has passed by the time it arrives is tried again.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      return;
    } catch (failure) {
      if (attempt >= 4 || !String(failure).includes('to the past')) throw failure;
    }
  }
}
