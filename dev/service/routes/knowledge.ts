import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { queryInteger } from './demo-query.ts';

// The knowledge listing: every base of the workspace, the categories of the chosen base,
// and one page of the documents that match the query.
export const knowledgeRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/knowledge',
    handle({ account, query, scope, service }) {
      if (!account) return failure(401, '请先登录');
      const content = service.state.demoContent.contentFor(account, scope);
      const page = queryInteger(query, 'page', 1, 1, 10_000);
      const size = queryInteger(query, 'size', 20, 1, 100);
      const q = (query.get('q') ?? '').trim().toLowerCase();
      const baseId = query.get('base_id') ?? '';
      const purpose = query.get('purpose') ?? '';
      const categoryId = query.get('category_id');
      const baseById = new Map(content.bases.map((base) => [base.id, base]));
      const matching = content.documents.filter((doc) => {
        const base = baseById.get(doc.base_id);
        if (baseId && doc.base_id !== baseId) return false;
        if (purpose && base?.purpose !== purpose) return false;
        // An empty category_id asks for the unclassified documents of the base.
        if (baseId && categoryId !== null && doc.category_id !== categoryId) return false;
        if (q && !`${doc.title}\n${doc.content}`.toLowerCase().includes(q)) return false;
        return true;
      });
      matching.sort((a, b) => b.updated_at - a.updated_at);
      const start = (page - 1) * size;
      const count = (filter: (doc: (typeof content.documents)[number]) => boolean) => content.documents.filter(filter).length;
      return json({
        bases: content.bases.map((base) => ({ ...base, documents: count((doc) => doc.base_id === base.id) })),
        categories: baseId
          ? content.categories
              .filter((category) => category.base_id === baseId)
              .map(({ id, name }) => ({ id, name, documents: count((doc) => doc.category_id === id) }))
          : [],
        documents: matching.slice(start, start + size).map(({ content: _text, ...doc }) => ({
          ...doc,
          base_name: baseById.get(doc.base_id)?.name ?? '',
        })),
        total: matching.length,
        stats: {
          documents: content.documents.length,
          characters: content.documents.reduce((sum, doc) => sum + doc.content.length, 0),
        },
      });
    },
  }),
];
