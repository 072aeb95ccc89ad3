// Knowledge bases, categories and documents that the endpoints change. Each account gets
// its own copy of the demo seed for each test scope, so tests running side by side never
// see one another's writes, and a reset of one scope brings back only its seed.
import { randomBytes } from 'node:crypto';
import { isDemoAccount } from '../accounts.ts';
import { seedKnowledgeContent, type DemoBase, type DemoCategory, type DemoDocument, type SeedAccount } from './demo-content.ts';

export interface KnowledgeBaseRecord extends DemoBase {
  /** The live settings record as the client last stored it; null until then. */
  settings: Record<string, unknown> | null;
  version: number;
}

export interface KnowledgeCategoryRecord extends DemoCategory {
  nonce: string;
}

export interface KnowledgeDocumentRecord extends DemoDocument {
  revision: number;
  tags: string[];
}

/** What an earlier write under a nonce gave, so a repeat gives the same again. */
interface NonceResult {
  readonly kind: string;
  readonly id: string;
}

export interface KnowledgeStore {
  bases: KnowledgeBaseRecord[];
  categories: KnowledgeCategoryRecord[];
  documents: KnowledgeDocumentRecord[];
  nonces: Map<string, NonceResult>;
}

export const hexId = () => randomBytes(16).toString('hex');

/** Characters as the client counts them: code points, so an emoji is one. */
export const codePoints = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

export function excerptOf(content: string): string {
  return [...content.replace(/\s+/g, ' ').trim()].slice(0, 40).join('');
}

function storeFromSeed(account: SeedAccount, now: number, empty: boolean): KnowledgeStore {
  // Only the demo accounts hold the sample bases; a registered account writes its own.
  if (empty || !isDemoAccount(account)) return { bases: [], categories: [], documents: [], nonces: new Map() };
  const seed = seedKnowledgeContent(account.workspace_id, now);
  return {
    bases: seed.bases.map((base) => ({ ...base, settings: null, version: 1 })),
    categories: seed.categories.map((category) => ({ ...category, nonce: '' })),
    documents: seed.documents.map((doc) => ({ ...doc, revision: 1, tags: [] })),
    nonces: new Map(),
  };
}

export class KnowledgeState {
  private readonly stores = new Map<string, KnowledgeStore>();
  private seededAt = Math.floor(Date.now() / 1000);

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.stores.clear();
      this.seededAt = Math.floor(Date.now() / 1000);
      return;
    }
    const prefix = `${scope}\u0000`;
    for (const key of [...this.stores.keys()]) if (key.startsWith(prefix)) this.stores.delete(key);
  }

  /**
   * The account's knowledge under the scope. A scope that asked for empty demo content
   * gets a store of its own that starts empty, so emptying and refilling never mixes.
   */
  storeFor(account: SeedAccount & { id: number }, scope: string | null, empty: boolean): KnowledgeStore {
    const key = `${scope ?? ''}\u0000${account.id}\u0000${empty ? 'empty' : 'seed'}`;
    let store = this.stores.get(key);
    if (!store) {
      store = storeFromSeed(account, this.seededAt, empty);
      this.stores.set(key, store);
    }
    return store;
  }
}
