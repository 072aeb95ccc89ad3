// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useSignedInService } from '../testing.ts';

let base: string;
let cookie: string;

// The callback runs with the signed-in environment and fills both variables, so call has an
// address and a cookie only once a test is running.
useSignedInService('each', (env) => ({ base, cookie } = env));

/**
 * Passing a body turns the request into a JSON POST; leaving it out gives a GET with a null body.
 * The reply is parsed as JSON whatever its status, so refusals can be read the same way.
 */
async function call(path: string, json?: unknown) {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, ...(json === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('opening templates', () => {
  it('lists templates with stores, with products and with neither, and one nonce makes one example base', async () => {
    const items = (await call('/user/api/voice-live/opening-templates')).body['items'] as { id: string; stores: number; products: number }[];
    expect(items.length).toBeGreaterThanOrEqual(3);
    expect(items.some((t) => t.stores > 0)).toBe(true);
    expect(items.some((t) => t.products > 0)).toBe(true);
    expect(items.some((t) => t.stores === 0 && t.products === 0)).toBe(true);
    const nonce = 'c'.repeat(48);
    const first = await call('/user/api/voice-live/opening-templates/apply', { nonce, template_id: items[0]!.id });
    const again = await call('/user/api/voice-live/opening-templates/apply', { nonce, template_id: items[0]!.id });
    const made = first.body['base'] as { id: string; purpose: string };
    expect(made.purpose).toBe('live');
    // The second apply repeats the first one's nonce, so it has to hand back the base already
    // made; a new base would carry a new id.
    expect((again.body['base'] as { id: string }).id).toBe(made.id);
    const settings = (await call(`/user/api/knowledge/bases/${made.id}/live-settings`)).body['settings'] as { example_data: boolean };
    expect(settings.example_data).toBe(true);
    const plan = (await call('/user/api/voice-live/plan')).body['bases'] as { id: string }[];
    expect(plan.filter((b) => b.id === made.id)).toHaveLength(1);
    // 'none' is short enough for the body check but matches no template. The template is looked up
    // before the nonce, so the 404 comes from the id.
    expect((await call('/user/api/voice-live/opening-templates/apply', { nonce: 'd'.repeat(48), template_id: 'none' })).status).toBe(404);
  });
});
