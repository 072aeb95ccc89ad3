import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';

export const UPLOAD_LIMIT = 104_857_600;

// Stands in for the clone material uploads until those endpoints land: it takes the
// bytes a shell or browser upload would send and says what arrived.
export const uploadRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/{kind}/{slot}/upload',
    params: { kind: ['person', 'voice'], slot: ['material', 'authorization', 'voice'] },
    raw: { types: ['application/octet-stream', 'audio/wav'], maxBytes: UPLOAD_LIMIT, tooLarge: '素材不能超过 100 MB' },
    handle({ raw, params, account, surface, pathname, scope, service }) {
      const body = raw!;
      if (body.size === 0) return failure(400, '请选择 100 MB 以内的非空素材');
      service.state.addUpload({
        accountId: account!.id,
        scope,
        surface: surface!,
        path: pathname,
        kind: params['kind']!,
        slot: params['slot']!,
        size: body.size,
        sha256: body.sha256,
        contentType: body.contentType,
        receivedAt: new Date().toISOString(),
      });
      return json({ ok: true, size: body.size, sha256: body.sha256 });
    },
  }),
];
