/*
 * Pins the home page rules for banners, shortcuts and the header logo, mostly as tables of input
 * and expected result. Inputs start from the built-in site and change one thing at a time, so a
 * failing row points at the condition that broke. The checks call plain functions and mount no
 * component.
 */
import { describe, expect, it } from 'vitest';
import { defaultSite, siteFromReply, type SiteBanner } from '../core/stores/mobile-site.ts';
import { bannerLabel, campaignOf, headerLogo, isSiteCustomised, shortcutTiles, shownBanners } from './site-rules.ts';

/**
 * Asks for the defaults again on each call, so a case starts from its own call's result and not
 * from a list another case has worked on.
 */
const banners = () => defaultSite().banners;
/**
 * An enabled banner whose id isn't among the built-in ones, which by itself is enough to make a
 * site customised.
 */
const extra = (over: Partial<SiteBanner> = {}): SiteBanner => ({
  id: 'spring',
  title: '春季\n活动',
  description: '',
  button_text: '去看看',
  image: '/static/spring.png',
  target: 'gallery',
  theme: 'forest',
  layout: 'cover',
  enabled: true,
  ...over,
});

describe('isSiteCustomised', () => {
  // Each row passes a function, so its list is built when the case runs. The false rows show what
  // doesn't count: disabled banners, a different order, a left-out default, and optional fields
  // spelt out with their default value.
  it.each<[string, () => SiteBanner[], boolean]>([
    ['the defaults', banners, false],
    ['no banners', () => [], false],
    ['only disabled banners, one of them new', () => [...banners().map((b) => ({ ...b, enabled: false })), extra({ enabled: false })], false],
    ['a new id', () => [...banners(), extra()], true],
    ['a new id alone', () => [extra()], true],
    ['the defaults in another order, one left out', () => [banners()[2]!, banners()[0]!], false],
    ['a changed default that is disabled', () => banners().map((b, i) => (i === 0 ? { ...b, title: '新', enabled: false } : b)), false],
    ['media_type "image" spelt out', () => banners().map((b) => ({ ...b, media_type: 'image' })), false],
    ['an empty video', () => banners().map((b) => ({ ...b, video: '' })), false],
    ['media_type "video"', () => banners().map((b, i) => (i === 1 ? { ...b, media_type: 'video' } : b)), true],
  ])('%s → %s', (_name, make, expected) => {
    expect(isSiteCustomised({ banners: make() })).toBe(expected);
  });

  // media_type is not in this list because the table above has its own rows for it, with "image"
  // as no change and "video" as one.
  it.each(['title', 'description', 'button_text', 'image', 'target', 'theme', 'layout', 'video'] as const)(
    'a default banner whose %s changed makes it customised',
    (field) => {
      const list = banners();
      // Puts a changed copy in the list instead of writing to the banner object itself.
      list[2] = { ...list[2]!, [field]: 'changed' };
      expect(isSiteCustomised({ banners: list })).toBe(true);
    },
  );

  it('stays the hero pair when the service still sends the old button text of a default banner', () => {
    const sent = defaultSite();
    sent.banners[1]!.button_text = '提取视频文案';
    // Button texts are compared exactly, so false here means siteFromReply has already handed over
    // the built-in text in place of the one sent.
    expect(isSiteCustomised(siteFromReply(sent)!)).toBe(false);
    // Only a few characters shorter, yet this text counts as the site's own: the allowance is for
    // the exact old text, not for similar ones.
    sent.banners[1]!.button_text = '提取视频';
    expect(isSiteCustomised(siteFromReply(sent)!)).toBe(true);
  });

  it('shows the enabled banners in the service order', () => {
    // The disabled banner drops out, and the built-in one stays last although it comes first among
    // the defaults.
    const list = [extra({ id: 'a' }), extra({ id: 'b', enabled: false }), banners()[0]!];
    expect(shownBanners({ banners: list }).map((b) => b.id)).toEqual(['a', 'create']);
  });
});

describe('campaignOf', () => {
  // Relies on the order of the built-in banners; the first three rows fail if that order changes.
  const [create, imports, knowledge] = banners() as [SiteBanner, SiteBanner, SiteBanner];
  // The rows after the defaults change one condition each. A new title is harmless, while another
  // id, picture, layout or a video loses the campaign. A picture borrowed from a different
  // built-in banner doesn't count either, since it must belong to the banner's own id.
  it.each<[string, SiteBanner, string | undefined]>([
    ['the create default', create, 'create'],
    ['the imports default', imports, 'imports'],
    ['the knowledge default', knowledge, 'knowledge'],
    ['a changed title keeps it', { ...create, title: '别的标题' }, 'create'],
    ['a changed picture loses it', { ...create, image: '/static/new.png' }, undefined],
    ['another id with a default picture', { ...create, id: 'other' }, undefined],
    ["another id's default picture", { ...create, image: imports.image }, undefined],
    ['a cover layout', { ...knowledge, layout: 'cover' }, undefined],
    ['a video', { ...imports, media_type: 'video', video: '/api/v.mp4' }, undefined],
  ])('%s', (_name, banner, expected) => {
    expect(campaignOf(banner)).toBe(expected);
  });
});

it('names a banner button by its title without white space and its button text', () => {
  // Both the line break and the space inside the title go, and a full-width comma joins the two
  // parts.
  expect(bannerLabel({ title: '把你的知识\n变成 好内容', button_text: '开始创作' })).toBe('把你的知识变成好内容，开始创作');
});

describe('shortcutTiles', () => {
  it('shows four shortcuts in fixed order with design icons, never knowledge', () => {
    const site = defaultSite();
    // Reversing the input shows that the tile order comes from the rules and not from the site's
    // list.
    site.shortcuts.reverse();
    // In the dark look the icon names have no suffix. Icon and fallback are equal here because
    // these shortcuts still have their default images.
    expect(shortcutTiles(site.shortcuts, true)).toEqual([
      { id: 'create', title: '视频创作', icon: '/static/illustrations/zentor/video.svg', fallback: '/static/illustrations/zentor/video.svg' },
      { id: 'imports', title: '视频文案', icon: '/static/illustrations/zentor/doc.svg', fallback: '/static/illustrations/zentor/doc.svg' },
      { id: 'assistant', title: '知识问答', icon: '/static/illustrations/zentor/chat.svg', fallback: '/static/illustrations/zentor/chat.svg' },
      { id: 'analysis', title: '视频分析', icon: '/static/illustrations/zentor/analysis.svg', fallback: '/static/illustrations/zentor/analysis.svg' },
    ]);
  });

  it('leaves out a missing shortcut, keeps an own image and uses light icons in the light look', () => {
    // Analysis is listed first but comes out second. Its own image becomes the icon while the
    // design icon stays as fallback, and the default create image is replaced by the light design
    // icon.
    const tiles = shortcutTiles(
      [
        { id: 'analysis', title: '分析', image: '/static/mine.svg' },
        { id: 'create', title: '创作', image: '/static/illustrations/shortcut-create.svg' },
      ],
      false,
    );
    expect(tiles).toEqual([
      { id: 'create', title: '创作', icon: '/static/illustrations/zentor/video-light.svg', fallback: '/static/illustrations/zentor/video-light.svg' },
      { id: 'analysis', title: '分析', icon: '/static/mine.svg', fallback: '/static/illustrations/zentor/analysis-light.svg' },
    ]);
  });
});

it('shows the header mark for the default logo and an own logo unchanged', () => {
  expect(headerLogo('/static/illustrations/mobile-brand.svg')).toBe('/static/illustrations/mobile-logo.svg');
  // An empty logo is treated like the default one.
  expect(headerLogo('')).toBe('/static/illustrations/mobile-logo.svg');
  expect(headerLogo('https://cdn.example/logo.png')).toBe('https://cdn.example/logo.png');
});
