/*
 * Holds the start frames' texts and pictures to the pages they stand in for. Expected values come
 * from two places: constants exported by the app's modules, and page sources read as plain text
 * and searched for the exact markup around each wording. The page sources are never mounted, so
 * reformatting a tag or reordering its attributes there fails a check even if the page looks the
 * same. The last test looks only at the generated HTML: what it hides, what it announces and how
 * its pictures are addressed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ART_FALLBACK, BRAND_LOGO, BRAND_LOGO_DARK, PRODUCT_TAGLINE, defaultBranding } from '../mobile/src/account/sign-in.ts';
import { DEFAULT_BRAND_NAME, SHORT_TAGLINE } from '../mobile/src/core/stores/mobile-site.ts';
import { HEADER_LOGO } from '../mobile/src/home/site-rules.ts';
import { FRAME_PICTURES, FRAME_TEXTS, FRAMED_PAGES, startFramesHtml } from './start-frames.ts';

const html = () => startFramesHtml('/m/');
/**
 * Resolves against the working directory, so the tests must run from the repository root. A moved
 * or renamed page makes the read throw, which fails the test.
 */
const source = (path: string) => readFileSync(join(process.cwd(), 'mobile/src', path), 'utf8');

describe('start frames', () => {
  it('show the wording and pictures the pages draw before their reads answer', () => {
    const login = defaultBranding().login;
    expect([FRAME_TEXTS.brandName, FRAME_TEXTS.productTagline, FRAME_TEXTS.loginTitle, FRAME_TEXTS.loginDescription]).toEqual([
      DEFAULT_BRAND_NAME,
      PRODUCT_TAGLINE,
      login.title,
      login.description,
    ]);
    // The base ends in a slash and the picture path starts with one, and they must join as a
    // single slash: `/static/a.png` under `/m/` becomes `/m/static/a.png`.
    expect(html()).toContain(`data-src="/m${FRAME_TEXTS.homeCards[0].picture}"`);
    expect([FRAME_PICTURES.loginMark, FRAME_PICTURES.loginMarkDark, FRAME_PICTURES.loginArt, FRAME_PICTURES.homeLogo]).toEqual([
      BRAND_LOGO,
      BRAND_LOGO_DARK,
      login.image,
      HEADER_LOGO,
    ]);
    expect(login.image).toBe(ART_FALLBACK);
    expect(FRAME_TEXTS.homeLabel).toBe(SHORT_TAGLINE);

    const home = source('pages/home/index.vue');
    expect(home).toContain(`<p class="home__greeting">${FRAME_TEXTS.homeGreeting}</p>`);
    for (const card of FRAME_TEXTS.homeCards) {
      expect(home).toContain(`staticUrl('${card.picture}')`);
      // The class suffix is left open, but each text must fill its span exactly. Texts enter the
      // pattern unescaped, so they must hold no characters special to regular expressions.
      for (const text of [card.title, card.note, card.action]) expect(home).toMatch(new RegExp(`<span class="home__hero-[a-z]+">${text}</span>`));
    }
    const my = source('pages/my/index.vue');
    const t = FRAME_TEXTS;
    // Where the page binds a live value, the frame's text has a dash. Swapping the first dash for
    // the binding rebuilds the template's line: `No. —` would become `No. {{ memberId }}`. The `:
    // '—'));` entry checks that the page itself falls back to the same dash.
    for (const text of [
      `title="${t.myTitle}"`,
      `: '${t.myNickname}'))`,
      `<span class="member-profile-row__id">${t.myMemberId.replace('—', '{{ memberId }}')}</span>`,
      ": '—'));",
      `<span class="my-balance__amount">${t.myBalance.replace('—', '<span class="my-balance__value">{{ balance }}</span>')}</span>`,
      `<span class="my-balance__note">${t.myBalanceNote}</span>`,
      `<span class="my-balance__action">${t.myBalanceAction}</span>`,
      `staticUrl('${FRAME_PICTURES.mySettings}')`,
      `fallback="${FRAME_PICTURES.myAvatar}"`,
    ])
      expect(my).toContain(text);
    const wallet = source('pages/wallet/index.vue');
    // Chip order matters: index 0 is the ledger and index 1 the orders. The last entry pins the
    // ledger as the page's initial choice.
    for (const text of [
      `title="${t.walletTitle}"`,
      `@click="refresh">${t.walletRefresh}</button>`,
      `<p class="money-balance__name">${t.walletAccount}</p>`,
      `return '${t.walletCaption}';`,
      ": '—' }}</p>",
      `>${t.walletLiveRecords}</button>`,
      `@click="chosen = 'ledger'">${t.walletChips[0]}</button>`,
      `@click="chosen = 'orders'">${t.walletChips[1]}</button>`,
      "ref<'ledger' | 'orders'>('ledger')",
    ])
      expect(wallet).toContain(text);
    const knowledge = source('pages/knowledge/index.vue');
    expect(knowledge).toContain(`title="${FRAME_TEXTS.knowledgeTitle}"`);
    expect(knowledge).toContain(`<p class="knowledge-page__intro">${FRAME_TEXTS.knowledgeIntro}</p>`);
    const library = source('live/studio/LivePlanLibrary.vue');
    expect(source('live/studio/LiveLibraryView.vue')).toContain(`<PageShell title="${FRAME_TEXTS.liveTitle}">`);
    expect(library).toContain(`staticUrl('${FRAME_PICTURES.liveFeature}')`);
    expect(library).toContain(`<h2 class="plan-library-feature__title">${FRAME_TEXTS.liveFeatureLines.join('<br />')}</h2>`);
    expect(library).toContain(`<p class="plan-library-feature__note">${FRAME_TEXTS.liveFeatureNote}</p>`);
    // `[^"]*` lets further conditions follow `!listReady`, but the button must stay disabled until
    // the list is ready.
    expect(library).toMatch(new RegExp(`class="plan-library-feature__create" :disabled="!listReady[^"]*" @click="create">${FRAME_TEXTS.liveCreate}</AppButton>`));

    const create = source('pages/create/index.vue');
    expect(create).toContain(`<h1 class="create__title">${FRAME_TEXTS.createTitle}</h1>`);
    expect(create).toMatch(new RegExp(`<p class="create__tagline">\\s*${FRAME_TEXTS.createTagline}\\s*<`));
    expect(create).toContain(`@click="openDestination('works')">${FRAME_TEXTS.createWorks}</button>`);
    expect(create).toContain(`@click="m.singleMode">${FRAME_TEXTS.createModes[0]}</button>`);
    expect(create).toContain(`<img :src="illustration('book', appearance.dark)" alt="" aria-hidden="true" />`);
    expect(create).toContain(`'${FRAME_TEXTS.createModes[1]}'`);
    const createModel = source('pages/create/create-page.ts');
    // Compares the whole array literal, so the number and order of steps count as well as their
    // names.
    expect(createModel).toContain(`export const STEPS = [${FRAME_TEXTS.createSteps.map((name) => `'${name}'`).join(', ')}] as const;`);
    // Dark appearance takes the plain name and light adds a suffix: `book` gives `book.svg` when
    // dark and `book-light.svg` otherwise, the two paths expected next.
    expect(createModel).toContain("staticUrl(`/static/illustrations/zentor/${name}${dark ? '' : '-light'}.svg`)");
    expect([FRAME_PICTURES.createBatch, FRAME_PICTURES.createBatchLight]).toEqual(['/static/illustrations/zentor/book.svg', '/static/illustrations/zentor/book-light.svg']);
    const script = source('pages/create/CreateScriptStep.vue');
    expect(script).toContain(`class="create__label">${FRAME_TEXTS.createScriptLabel}</label>`);
    expect(script).toContain(`<span class="create__hint">${FRAME_TEXTS.createScriptHint}</span>`);
    expect(script).toContain(`placeholder="${FRAME_TEXTS.createScriptPlaceholder}"`);
  });

  it('are hidden from assistive technology and hold nothing to focus or run; the wait is told instead', () => {
    const html = startFramesHtml('/m/');
    expect(html).toMatch(/^<div id="halvane-start-frame" class="start-frame" aria-busy="true"><div class="start-frame__pages" aria-hidden="true" inert>/);
    // The status note comes after the inert, hidden pages have closed; inside them, assistive
    // technology would not announce it.
    expect(html).toMatch(/<\/div><div class="start-frame__progress" aria-hidden="true"><\/div><p class="start-frame__note" role="status">正在加载…<\/p><\/div>$/);
    // The `\b` keeps `<a` from matching longer tag names such as `<article`.
    expect(html).not.toMatch(/<(?:a|button|input|textarea|select|script|style)\b|\sstyle=|\son[a-z]+=|tabindex/i);
    for (const name of FRAMED_PAGES) expect(html).toContain(`data-page="${name}"`);
    // Pictures of the frames not on show must not be fetched: the start script gives the shown ones their address.
    for (const img of html.match(/<img [^>]*>/g) ?? []) expect(img).toMatch(/^<img class="[^"]+" data-src="\/[^"]+" alt="">$/);
  });
});
