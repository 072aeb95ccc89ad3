// What a phone keeps of its finishing work on one job, so a later run resumes the same
// claim and prepared work instead of starting over. Stored per account as JSON text.
import { getStorage, setStorage } from '../framework/index.ts';
import { accountStorageKey } from '../core/session-state.ts';

export const PHONE_POST_PREFIX = 'phone-post:';
export const RECORD_NOT_SAVED = '手机无法保存任务记录，请清理存储后重试';

export interface PhonePostRecord {
  revision: string;
  key: string;
  claim: string;
  nonce: string;
  diagnosticsSaved?: boolean;
  pipelineDiagnosticsSaved?: boolean;
  /** Wall-clock ms of the first write; storage key order says nothing about age. */
  createdAt?: number;
}

export function phonePostRecordKey(jobId: string): string {
  return accountStorageKey(`${PHONE_POST_PREFIX}${jobId}`);
}

/** A stored value counts only when it is an object with a claim text. */
export function parsePhonePostRecord(text: string): PhonePostRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw['claim'] !== 'string') return null;
  const text_ = (field: string) => (typeof raw[field] === 'string' ? (raw[field] as string) : '');
  const record: PhonePostRecord = { revision: text_('revision'), key: text_('key'), claim: raw['claim'], nonce: text_('nonce') };
  if (raw['diagnosticsSaved'] === true) record.diagnosticsSaved = true;
  if (raw['pipelineDiagnosticsSaved'] === true) record.pipelineDiagnosticsSaved = true;
  if (typeof raw['createdAt'] === 'number' && Number.isFinite(raw['createdAt'])) record.createdAt = raw['createdAt'];
  return record;
}

export function readPhonePostRecordAt(storageKey: string): PhonePostRecord | null {
  try {
    return parsePhonePostRecord(getStorage(storageKey));
  } catch {
    return null;
  }
}

export function readPhonePostRecord(jobId: string): PhonePostRecord | null {
  return readPhonePostRecordAt(phonePostRecordKey(jobId));
}

/** Stores the record and reads it back; a record that does not read back fails the caller. */
export function writePhonePostRecord(jobId: string, record: PhonePostRecord): PhonePostRecord {
  const key = phonePostRecordKey(jobId);
  const earlier = readPhonePostRecordAt(key);
  const stored: PhonePostRecord = { ...record, createdAt: earlier?.createdAt ?? record.createdAt ?? Date.now() };
  try {
    setStorage(key, JSON.stringify(stored));
  } catch {
    throw new Error(RECORD_NOT_SAVED);
  }
  const back = readPhonePostRecordAt(key);
  if (!back || back.claim !== record.claim) throw new Error(RECORD_NOT_SAVED);
  return back;
}
