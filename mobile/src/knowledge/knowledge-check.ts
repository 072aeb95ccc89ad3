import { apiRequest } from '../core/request.ts';
import { acceptKnowledgeListing, type KnowledgeListing } from './knowledge-records.ts';

// Before a batch: does the account hold any knowledge to write its scripts from? One row
// of the listing tells, and the reply is read strictly, so a cut-off or reshaped reply is a
// failed check, never the empty account that would send the seller off to add knowledge.

export const KNOWLEDGE_CHECK_PATH = '/api/knowledge?size=1';

/**
 * The knowledge check. A failed request throws as it came. A reply that is not a whole
 * listing throws the listing's unreadable error, or what `unreadable` makes of it where a
 * page words that case its own way.
 */
export async function readKnowledgeCheck(unreadable?: (failure: unknown) => Error): Promise<KnowledgeListing> {
  const reply = await apiRequest<unknown>(KNOWLEDGE_CHECK_PATH);
  try {
    return acceptKnowledgeListing(reply, 1, KNOWLEDGE_CHECK_PATH);
  } catch (failure) {
    throw unreadable ? unreadable(failure) : failure;
  }
}
