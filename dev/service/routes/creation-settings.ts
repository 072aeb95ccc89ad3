import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, object, optional } from '../validate.ts';

// The service-wide settings the creation pages read: whether the high-quality model is
// unlocked, whether the digital-human service is set up and whether a person clone
// needs an authorization. They hold per test scope; a test changes its own scope's.

export interface ServiceSettings {
  high_quality_video_enabled: boolean;
  configured: boolean;
  person_authorization_required: boolean;
}

const DEFAULTS: ServiceSettings = { high_quality_video_enabled: true, configured: true, person_authorization_required: true };

export class CreationSettingsState {
  private readonly byScope = new Map<string | null, ServiceSettings>();

  reset(scope: string | null = null): void {
    if (scope === null) this.byScope.clear();
    else this.byScope.delete(scope);
  }

  of(scope: string | null): ServiceSettings {
    return { ...DEFAULTS, ...this.byScope.get(scope) };
  }

  change(scope: string | null, changes: Partial<ServiceSettings>): ServiceSettings {
    const next = { ...this.of(scope), ...changes };
    this.byScope.set(scope, next);
    return next;
  }
}

export const creationSettingsRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/settings',
    handle({ account, scope, service }) {
      if (!account) return failure(401, '请先登录');
      return json(service.state.creationSettings.of(scope));
    },
  }),
];

export const creationSettingsTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/service-settings',
    // Turns the scope's service settings on or off; fields left out stay as they are.
    body: object({
      high_quality_video_enabled: optional(boolean()),
      configured: optional(boolean()),
      person_authorization_required: optional(boolean()),
    }),
    handle({ body, scope, service }) {
      const changes: Partial<ServiceSettings> = {};
      for (const key of ['high_quality_video_enabled', 'configured', 'person_authorization_required'] as const) {
        if (body[key] !== undefined) changes[key] = body[key];
      }
      return json(service.state.creationSettings.change(scope, changes));
    },
  }),
];
