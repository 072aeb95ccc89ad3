// The stand-in's batch records: what a batch, its items, its jobs and its receipts hold.
// The state that moves them on (batches-state.ts) and the renders of their videos
// (batches-render.ts) both read them.
import type { RouteContext } from '../router.ts';
import type { DeviceJob } from './mobile-post.ts';
import type { JobRender } from './creation-render.ts';

export type Ctx = RouteContext<unknown>;

export interface StandInItem {
  id: string;
  title: string;
  text: string;
  state: string;
  job_id?: string;
  message?: string;
  sources: { document_id: string; title: string }[];
  /** Set by a test: the item's job exists but the batch does not name it yet. */
  jobHidden?: boolean;
  /** When the item entered its current production stage (scope ms). */
  stageSince?: number;
  /** The item's share of the start's charge, and the production bill it is on. */
  paidFen?: number;
  orderId?: string;
  /** What went back of that share once the item failed or was cancelled. */
  refundedFen?: number;
}

export interface StandInBatch {
  id: string;
  accountId: number;
  revision: number;
  /** The revision of the last change a request made; moving on by itself makes no one stale. */
  changedRevision: number;
  name: string;
  mode: string;
  base_id: string;
  prompt: string;
  requested_count: number;
  step: number;
  state: 'draft' | 'writing' | 'running' | 'paused' | 'completed';
  message: string;
  updated_at: number;
  ai: { done: number; total: number; message: string; pause_requested: boolean; can_resume: boolean } | null;
  items: StandInItem[];
  video: Record<string, unknown>;
  /** When the next item of the production may start (scope ms). */
  cursor: number;
  /** When the next script is due while writing (scope ms). */
  nextScriptAt: number;
  /** The knowledge passages the writing draws on, in order. */
  passages: { document_id: string; title: string; content: string }[];
}

export interface Receipt {
  nonce: string;
  action: 'create' | 'scripts' | 'start';
  batch_id: string;
  expected_revision?: number;
  resume?: boolean;
  legacy?: boolean;
}

export interface BatchJob {
  id: string;
  batchId: string;
  itemId: string;
  title: string;
  text: string;
  createdAt: number;
  target: 'device' | 'server';
  device: DeviceJob | null;
  /** The file rendered for a service-finished job; null where the recorded clip is served. */
  render: JobRender | null;
}

export interface Store {
  batches: StandInBatch[];
  receipts: Map<string, Receipt>;
  jobs: BatchJob[];
  /** Renders begun ahead of their item's job, by batch and item. */
  renders: Map<string, JobRender | null>;
  /** What every request received, for tests that count them. */
  received: { method: string; path: string; body: unknown }[];
}
