import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { receiveCloneMaterial, type CloneKind, type SlotName } from './clones.ts';

export const UPLOAD_LIMIT = 104_857_600;

// Clone material uploads. With a draft_id the bytes go into that draft's slot and the
// reply is the draft; without one (the request-client and shell checks) the route only
// says what arrived. Every upload is logged for the tests either way.
export const uploadRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/clone-drafts/{kind}/{slot}/upload',
    params: { kind: ['person', 'voice'], slot: ['material', 'authorization', 'voice'] },
    raw: { types: ['application/octet-stream', 'audio/wav'], maxBytes: UPLOAD_LIMIT, keepBytes: true, tooLarge: '素材不能超过 100 MB' },
    async handle(ctx) {
      const { raw, params, account, surface, pathname, scope, service, query } = ctx;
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
      const draftId = query.get('draft_id');
      if (draftId === null) return json({ ok: true, size: body.size, sha256: body.sha256 });
      return receiveCloneMaterial(ctx as never, params['kind'] as CloneKind, params['slot'] as SlotName, body.bytes!, draftId, query.get('name') ?? '');
    },
  }),
];
