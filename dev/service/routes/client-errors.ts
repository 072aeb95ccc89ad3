/*
 * Stores error records posted by clients in service state, once the schema and a date check accept
 * them.
 */
import { json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { integer, literal, object, optional, string, ValidationError } from '../validate.ts';

/**
 * Checks the shape only, from a bare date up to a time with fraction and offset. A month of 13
 * fits the pattern, which is why the handler also runs Date.parse.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export const clientErrorRecord = object({
  error_code: string({ pattern: /^C-[0-9A-F]{24}$/, describe: '应为 "C-" 加 24 位大写十六进制' }),
  category: literal('network', 'timeout', 'native', 'media', 'unknown'),
  path: string({ min: 1, max: 512, pattern: /^\/[^\r\n\\]*$/, describe: '应以 / 开头且不含换行或反斜杠' }),
  method: optional(literal('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS')),
  status: optional(integer({ min: 0, max: 599 })),
  occurred_at: string({ max: 64, pattern: ISO_TIME, describe: '应为 ISO 8601 时间' }),
});

export const clientErrorRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/client-errors',
    body: clientErrorRecord,
    handle({ body, account, surface, scope, service }) {
      if (Number.isNaN(Date.parse(body.occurred_at))) throw new ValidationError('occurred_at', '不是有效的时间');
      // A repeat means the same code, account and scope; the surface is not compared. The first
      // record stays, and the repeat still gets ok.
      const known = service.state.clientErrors.some((e) => e.record.error_code === body.error_code && e.accountId === account!.id && e.scope === scope);
      // The client may post the same record again after an unanswered try; keep one.
      if (!known) {
        service.state.clientErrors.push({ accountId: account!.id, scope, surface: surface!, record: body, receivedAt: new Date().toISOString() });
      }
      return json({ ok: true });
    },
  }),
];
