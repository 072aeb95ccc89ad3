/*
 * Checks that the seeded site reads the same as the client's own default, and that a site set for
 * one test scope stays there until its reset.
 */
import { describe, expect, it } from 'vitest';
import { defaultSite, siteFromReply } from '../../../mobile/src/core/stores/mobile-site.ts';
import { isSiteCustomised } from '../../../mobile/src/home/site-rules.ts';
import { MobileSiteState, seededSite } from './mobile-site.ts';

describe('stand-in site configuration', () => {
  it('seeds what the client has built in, so a fresh service shows the hero pair', () => {
    const site = siteFromReply(seededSite())!;
    // The seed carries revision 1, so the revision is set to 0 before the comparison.
    expect({ ...site, revision: 0 }).toEqual(defaultSite());
    expect(isSiteCustomised(site)).toBe(false);
  });

  it('keeps a test scope’s own site apart and drops it on that scope’s reset', () => {
    const state = new MobileSiteState();
    state.set('a', { banners: [] });
    expect(state.siteFor('a')).toEqual({ banners: [] });
    expect(state.siteFor('b')).toEqual(seededSite());
    // Resetting b must leave a's site alone.
    state.reset('b');
    expect(state.siteFor('a')).toEqual({ banners: [] });
    state.reset('a');
    expect(state.siteFor('a')).toEqual(seededSite());
  });
});
