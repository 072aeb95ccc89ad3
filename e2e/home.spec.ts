// The home page of the real client against the stand-in service: hero pair or carousel,
// shortcuts, the signed-in sections with their states, and the announcement.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { callStore, tourDone } from './support/app.ts';
import { injectFault, receivedRequests, signInAs } from './support/service.ts';


async function setSite(page: Page, site: unknown): Promise<void> {
  const response = await page.request.put('/__test/mobile-site', { data: site });
  expect(response.ok()).toBe(true);
}

const illustration = (name: string) => `/static/illustrations/${name}.svg`;
/**
 * The page treats this exact set of ids as the default one and draws the hero pair for it; adding
 * or removing an id brings the carousel instead. The array is shared by the tests in the file, so
 * a test that needs a change spreads a copy of the banner.
 */
const defaultBanners = [
  { id: 'create', title: '把你的知识\n变成好内容', description: '从一个想法，到一条作品。', button_text: '开始创作', image: illustration('people'), target: 'create', theme: 'forest', layout: 'illustration', enabled: true },
  { id: 'imports', title: '发现好内容\n留住好灵感', description: '从视频里，找到自己的表达。', button_text: '提取文案', image: illustration('video'), target: 'imports', theme: 'blue', layout: 'illustration', enabled: true },
  { id: 'knowledge', title: '把专业积累\n交给你的 AI', description: '让每一次创作，都更懂你的业务。', button_text: '管理资料', image: illustration('library'), target: 'knowledge', theme: 'plum', layout: 'illustration', enabled: true },
];
/**
 * Titles are paired with ids by position, for example analysis at index 3 with 视频分析. The two lists
 * have to keep the same order and length, or an id gets a wrong or undefined title.
 */
const shortcuts = ['create', 'imports', 'assistant', 'analysis', 'knowledge'].map((id, i) => ({
  id,
  title: ['视频创作', '视频文案', '知识问答', '视频分析', '知识管理'][i],
  image: illustration(`shortcut-${id}`),
}));
/**
 * An id outside the default set, which is enough to switch the page to the carousel. The line
 * break in the title and the six-character button text are there on purpose: the accessible name
 * checked later joins the first and cuts the second.
 */
const spring = { id: 'spring', title: '春季\n创作季', description: '报名领取创作礼包', button_text: '立即参加活动', image: '/static/illustrations/people.svg', target: 'gallery', theme: 'blue', layout: 'cover', enabled: true };

/**
 * The extra fields are spread last and replace top-level fields whole, not merged, so an
 * announcement passed here has to carry all of its own fields. The interval of 5000 ms is what the
 * autoplay tests step their clock by.
 */
function site(banners: unknown[], extra: Record<string, unknown> = {}) {
  return {
    revision: 2,
    brand_name: '澜序AI',
    brand_tagline: '知识驱动的数字人内容与 AI 直播工作台',
    logo: '/static/illustrations/mobile-brand.svg',
    interval: 5000,
    banners,
    shortcuts,
    announcement: { enabled: true, title: '公告', summary: '本周更新', content: '新增作品广场。' },
    ...extra,
  };
}

/**
 * Lets a title be placed in a RegExp as plain text. A title such as "A+B (1)" becomes "A\+B
 * \(1\)"; unescaped, the plus and the brackets would act as pattern signs and the title would not
 * match itself.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The explicit offset fixes one instant, whatever time zone the test machine runs in.
 */
const START = Date.parse('2026-03-02T09:00:00+08:00');

/** Time stands still until a test moves it. */
async function freezeClock(page: Page): Promise<void> {
  // Has to run before the page loads, so that the timers the page sets are the ones the test
  // controls.
  await page.clock.install({ time: START });
  // An installed clock keeps running, and pauseAt can only go forward. The extra second keeps the
  // target ahead of the time the clock has reached by then.
  await page.clock.pauseAt(START + 1000);
}

/**
 * Matches only the first card of the pair and stands for the pair as a whole. Tests check it
 * together with the carousel, since the page shows one or the other.
 */
const heroPair = (page: Page) => page.getByRole('button', { name: /数字人视频.*写文案，做口播/ });
const carousel = (page: Page) => page.locator('[aria-roledescription="carousel"]');
/**
 * Counts from 1, as the label does. The dot of the slide on show carries aria-current="true",
 * which is how the tests read the carousel's position.
 */
const dot = (page: Page, n: number) => page.getByRole('button', { name: `切换到第${n}张轮播` });

// Kept outside the signed-in group, whose beforeEach would give the visitor a session first.
test('a signed-out visitor opening /m/ is sent to the login page', async ({ page }) => {
  await page.goto('/m/');
  await expect(page).toHaveURL(/#\/pages\/login\/index/);
});

test.describe('signed in', () => {
  // Both calls come before the test's own page.goto, so the first load already runs with the
  // session and the tour state in place.
  test.beforeEach(async ({ page }) => {
    await signInAs(page, 'user');
    await tourDone(page);
  });

  test('the seeded site shows the brand, the hero pair and the four tools', async ({ page }) => {
    await page.goto('/m/');
    await expect(page.getByRole('heading', { level: 1, name: '澜序AI' })).toBeVisible();
    await expect(page.getByText('今天，想创作什么？')).toBeVisible();
    await expect(heroPair(page)).toBeVisible();
    await expect(page.getByRole('button', { name: /AI 语音直播.*准备开播/ })).toBeVisible();
    await expect(carousel(page)).toHaveCount(0);
    const tools = page.getByRole('group', { name: '常用工具' });
    // With an array, toHaveText checks the number and the order of the buttons as well as their
    // texts, so a fifth tool or a swapped pair fails.
    await expect(tools.getByRole('button')).toHaveText(['视频创作', '视频文案', '知识问答', '视频分析']);
    await expect(tools.locator('img').first()).toHaveAttribute('src', /\/static\/illustrations\/zentor\/video\.svg$/);
  });

  test('the old button text of a default banner still shows the hero pair', async ({ page }) => {
    // Changes one field of one banner, from 提取文案 to 提取视频文案, and leaves the ids alone. The page has
    // to accept both texts as default, or this site would turn into a carousel.
    await setSite(page, site(defaultBanners.map((b) => (b.id === 'imports' ? { ...b, button_text: '提取视频文案' } : b))));
    await page.goto('/m/');
    await expect(heroPair(page)).toBeVisible();
    await expect(carousel(page)).toHaveCount(0);
  });

  test('the hero cards open the create tab and a new live', async ({ page }) => {
    await page.goto('/m/');
    await heroPair(page).click();
    await expect(page).toHaveURL(/#\/pages\/create\/index$/);
    // Goes back by the tab and not by page.goto, so the second card is tried in the same running
    // app.
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: /AI 语音直播/ }).click();
    await expect(page).toHaveURL(/#\/pages\/voice-live\/index$/);
  });

  test('a shortcut opens its page; analysis opens the imports page in analysis mode', async ({ page }) => {
    await page.goto('/m/');
    await page.getByRole('group', { name: '常用工具' }).getByRole('button', { name: '视频分析' }).click();
    // Video analysis has no page of its own; the mode in the query is what sets it apart from the
    // plain imports page.
    await expect(page).toHaveURL(/#\/pages\/imports\/index\?mode=analysis$/);
  });

  test.describe('carousel', () => {
    // Five banners of which one is disabled: three defaults, spring and hidden. That is why the
    // slide count below is 4.
    const banners = [...defaultBanners, spring, { ...spring, id: 'hidden', title: '不该出现', enabled: false }];

    test('a new banner id shows every enabled banner, with campaign art for the untouched defaults', async ({ page }) => {
      await setSite(page, site(banners));
      await page.goto('/m/');
      await expect(carousel(page)).toBeVisible();
      await expect(heroPair(page)).toHaveCount(0);
      await expect(carousel(page).locator('[aria-roledescription="slide"]')).toHaveCount(4);
      await expect(page.locator('[data-banner="hidden"]')).toHaveCount(0);
      // The banner names people.svg as its image, so this src shows that the page put its own
      // campaign art in place of an unchanged default.
      await expect(page.locator('[data-banner="create"] img').first()).toHaveAttribute('src', /campaign-create-lines\.svg$/);
      // The button text is shortened to four characters and only named, not drawn.
      await expect(page.getByRole('button', { name: '把你的知识变成好内容，开始创作' })).toBeVisible();
      // The dots count enabled banners only. Spring comes after the three defaults, so it is
      // number 4.
      await dot(page, 4).click();
      // The name is the title without its line break, then the button text cut from 立即参加活动 to
      // 立即参加.
      await expect(page.getByRole('button', { name: '春季创作季，立即参加' })).toBeVisible();
      await page.getByRole('button', { name: '春季创作季，立即参加' }).click();
      await expect(page).toHaveURL(/#\/pages\/gallery\/index$/);
    });

    test('autoplay moves every interval and wraps, then stops for good on a dot', async ({ page }) => {
      // Comes before page.goto so that the autoplay timer starts on the paused clock. Otherwise
      // real time spent on the assertions could move the slide.
      await freezeClock(page);
      await setSite(page, site([defaultBanners[0], spring]));
      await page.goto('/m/');
      await expect(dot(page, 1)).toHaveAttribute('aria-current', 'true');
      // One full interval gives one move, from dot 1 to dot 2.
      await page.clock.runFor(5000);
      await expect(dot(page, 2)).toHaveAttribute('aria-current', 'true');
      // With two banners the second interval has nowhere further to go, so the carousel returns to
      // the first.
      await page.clock.runFor(5000);
      await expect(dot(page, 1)).toHaveAttribute('aria-current', 'true');
      await dot(page, 2).click();
      await page.clock.runFor(20_000);
      await expect(dot(page, 2)).toHaveAttribute('aria-current', 'true');
    });

    test('autoplay stops when keyboard focus enters the carousel', async ({ page }) => {
      await freezeClock(page);
      await setSite(page, site([defaultBanners[0], spring]));
      await page.goto('/m/');
      await expect(dot(page, 1)).toHaveAttribute('aria-current', 'true');
      // The number of focusable elements ahead of the carousel is not fixed here, so the loop tabs
      // until the focus is inside it. The 20 tries bound the loop; if they run out, the
      // toBeFocused check below fails.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate(() => !!document.activeElement?.closest('[aria-roledescription="carousel"]'))) break;
      }
      await expect(page.getByRole('button', { name: '把你的知识变成好内容，开始创作' })).toBeFocused();
      await page.clock.runFor(20_000);
      await expect(dot(page, 1)).toHaveAttribute('aria-current', 'true');
    });

    test('autoplay never runs under reduced motion', async ({ page }) => {
      // Set before the page loads, so the preference already holds when the carousel decides
      // whether to start its timer.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await freezeClock(page);
      await setSite(page, site([defaultBanners[0], spring]));
      await page.goto('/m/');
      await expect(dot(page, 1)).toHaveAttribute('aria-current', 'true');
      await page.clock.runFor(20_000);
      await expect(dot(page, 1)).toHaveAttribute('aria-current', 'true');
      // Reduced motion has to leave no element marked with data-motion either, not just a still
      // carousel.
      await expect(page.locator('[data-motion]')).toHaveCount(0);
    });

    test('a single banner has no dots and does not move', async ({ page }) => {
      // One banner with a non-default id still gives the carousel, not the hero pair.
      await setSite(page, site([spring]));
      await page.goto('/m/');
      await expect(carousel(page)).toBeVisible();
      // The pattern leaves out the number, so it would catch a dot for whichever slide.
      await expect(page.getByRole('button', { name: /切换到第/ })).toHaveCount(0);
    });

    test('a banner video that is no media path shows the retry text', async ({ page }) => {
      // A full address on another host in place of a media path. The page is expected to offer the
      // retry after the tap instead of playing it.
      await setSite(page, site([{ ...spring, id: 'clip', media_type: 'video', video: 'https://cdn.example/clip.mp4' }]));
      await page.goto('/m/');
      await page.getByRole('button', { name: '播放轮播视频' }).click();
      await expect(page.getByRole('button', { name: '重试播放视频' })).toContainText('视频暂时无法播放，点击重试');
    });
  });

  test('the label button opens the announcement, and a tap on the mask closes it', async ({ page }) => {
    await setSite(page, site(defaultBanners));
    await page.goto('/m/');
    await page.getByRole('button', { name: '查看公告' }).click();
    // A locator is looked up again on each use, so this one serves both times the sheet is opened.
    const sheet = page.getByRole('dialog', { name: '公告' });
    await expect(sheet).toContainText('本周更新');
    await expect(sheet).toContainText('新增作品广场。');
    await sheet.getByRole('button', { name: '知道了' }).click();
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: '查看公告' }).click();
    // A bare mouse click near the top left corner, because the mask around the sheet has no name
    // to find it by.
    await page.mouse.click(20, 20);
    await expect(sheet).toHaveCount(0);
  });

  test('without an announcement the label button only names the product', async ({ page }) => {
    // Replaces the whole announcement of site(). The label button then changes its name from 查看公告
    // to 内容工作台, and a tap on it opens nothing.
    await setSite(page, site(defaultBanners, { announcement: { enabled: false, title: '', summary: '', content: '' } }));
    await page.goto('/m/');
    await page.getByRole('button', { name: '内容工作台' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test.describe('sections', () => {
    interface Listing {
      bases: Array<{ id: string; name: string; purpose: string; documents: number }>;
    }
    interface Preview {
      jobs: Array<{ id: string; title: string }>;
    }
    // page.request shares its cookies with the page's browser context. The type parameter is only
    // a cast, so a reply of another shape shows up in the assertions that use it.
    const read = async <T>(page: Page, path: string) => (await (await page.request.get(path)).json()) as T;
    // Scoping to the named region matters because texts such as 开始创作 may also stand elsewhere on
    // the page.
    const knowledgeSection = (page: Page) => page.getByRole('region', { name: '我的知识库' });
    const worksSection = (page: Page) => page.getByRole('region', { name: '最近作品' });

    test('fill from the service: two bases, the recent works and the live entry', async ({ page }) => {
      const listing = await read<Listing>(page, '/user/api/knowledge?size=3');
      const preview = await read<Preview>(page, '/user/api/jobs/preview?size=4');
      // With more than two bases in the account, the count of 2 below shows that the page cuts the
      // list and not that the list was short.
      expect(listing.bases.length).toBeGreaterThan(2);
      await page.goto('/m/');
      const cards = knowledgeSection(page).getByRole('button', { name: /篇资料/ });
      await expect(cards).toHaveCount(2);
      for (const [i, base] of listing.bases.slice(0, 2).entries()) {
        // Mirrors the page's wording: two purposes have their own text and the rest share the last
        // one, so a general base reads 随时用来创作.
        const purpose = base.purpose === 'live' ? '用于直播讲解' : base.purpose === 'digital_video' ? '用于视频创作' : '随时用来创作';
        // A string makes toHaveText compare the full text, so name, purpose and count must follow
        // each other in this order with nothing added.
        await expect(cards.nth(i)).toHaveText(`${base.name}${purpose}${base.documents} 篇资料`);
      }
      const works = worksSection(page).getByRole('button', { name: /^查看作品：/ });
      await expect(works).toHaveCount(preview.jobs.length);
      // A job without a title is announced as 未命名作品. The gap in the pattern allows other words
      // between the prefix and the title.
      for (const [i, job] of preview.jobs.entries()) await expect(works.nth(i)).toHaveAccessibleName(new RegExp(`^查看作品：.*${escapeRe(job.title || '未命名作品')}`));
      await expect(page.getByRole('button', { name: /准备好资料，就能开始讲/ })).toBeVisible();
      await expect(page.getByText('作品广场')).toBeVisible();

      await knowledgeSection(page).getByRole('button', { name: '切换为列表展示' }).click();
      await expect(knowledgeSection(page).locator('.home-knowledge--list')).toBeVisible();
      // The locator finds cards by role and name, so it still works after the switch to the list
      // layout.
      await cards.first().click();
      await expect(page).toHaveURL(new RegExp(`#/pages/knowledge/index\\?base=${listing.bases[0]!.id}$`));
    });

    test('a work card opens its task page', async ({ page }) => {
      const preview = await read<Preview>(page, '/user/api/jobs/preview?size=4');
      // Takes the first job that has a title, skipping untitled ones.
      const job = preview.jobs.find((entry) => entry.title)!;
      await page.goto('/m/');
      await worksSection(page).locator(`[data-job-id="${job.id}"] [role="button"]`).click();
      await expect(page).toHaveURL(new RegExp(`#/pages/task/index\\?id=${job.id}$`));
    });

    test('an account with nothing shows the empty states and their actions', async ({ page }) => {
      expect((await page.request.put('/__test/demo-content', { data: { empty: true } })).ok()).toBe(true);
      await page.goto('/m/');
      await expect(knowledgeSection(page)).toContainText('让 AI 更了解你的业务');
      await expect(knowledgeSection(page)).toContainText('添加产品介绍、客户问题或你的经验，让创作有据可依。');
      await expect(worksSection(page)).toContainText('第一条作品，从这里开始');
      await expect(worksSection(page)).toContainText('选好数字人，写下想说的话。');
      await expect(page.getByText('这里还没有作品')).toBeVisible();
      await worksSection(page).getByRole('button', { name: '开始创作' }).click();
      await expect(page).toHaveURL(/#\/pages\/create\/index$/);
      await page.getByRole('button', { name: '首页' }).click();
      await knowledgeSection(page).getByRole('button', { name: '添加资料' }).click();
      await expect(page).toHaveURL(/#\/pages\/document\/index$/);
    });

    test('a failed knowledge read shows its failure with a working retry while the works still fill', async ({ page }) => {
      // The retry below is expected to succeed without clearFaults, so the test relies on this
      // fault being used up by the first read.
      await injectFault(page, { path: '/user/api/knowledge', status: 500 });
      await page.goto('/m/');
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('服务暂时无法完成操作');
      await expect(worksSection(page).getByRole('button', { name: /^查看作品：/ }).first()).toBeVisible();
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(0);
      // A failed section must also drop its loading placeholder; showing both would leave the user
      // waiting for nothing.
      await expect(knowledgeSection(page).getByRole('status')).toHaveCount(0);
      await alert.getByRole('button', { name: '重新加载' }).click();
      await expect(alert).toHaveCount(0);
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(2);
    });

    test('another account signing in empties the sections until the next load', async ({ page }) => {
      await page.goto('/m/');
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(2);
      await signInAs(page, 'admin');
      // The page is not reloaded. Running bootstrap on the session store makes the open app notice
      // that the account has changed.
      await callStore(page, 'session', 'bootstrap');
      await expect(page.getByRole('status', { name: '正在加载知识库' })).toBeVisible();
      await expect(page.getByRole('status', { name: '正在加载最近作品' })).toBeVisible();
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(0);
      // Leaves the home page so that coming back starts a new load. The exact match keeps this
      // from also finding names that merely contain 我的, such as 我的知识库.
      await page.getByRole('button', { name: '我的', exact: true }).click();
      // A tab answers in its next frame and changes the page after that paint: the home
      // page's read, not the tap, says the next load has begun.
      const read = page.waitForRequest((request) => new URL(request.url()).pathname === '/admin/api/knowledge');
      // The wait for the request is set up before this tap, so a fast read cannot slip past it.
      await page.getByRole('button', { name: '首页' }).click();
      await read;
      await expect(page.getByRole('status', { name: '正在加载知识库' })).toHaveCount(0);
      const requests = await receivedRequests(page, { path: '/admin/api/knowledge' });
      expect(requests.length).toBeGreaterThan(0);
    });

    test('shows the loading placeholders while the reads are slow', async ({ page }) => {
      // Only a delay is given, with no status or body, so the real content still arrives after the
      // placeholders have been seen.
      await injectFault(page, { path: '/user/api/knowledge', delayMs: 1500 });
      await injectFault(page, { path: '/user/api/jobs/preview', delayMs: 1500 });
      await page.goto('/m/');
      await expect(page.getByRole('status', { name: '正在加载知识库' })).toBeVisible();
      await expect(page.getByRole('status', { name: '正在加载最近作品' })).toBeVisible();
      await expect(knowledgeSection(page).getByRole('button', { name: /篇资料/ })).toHaveCount(2);
      await expect(page.getByRole('status', { name: '正在加载最近作品' })).toHaveCount(0);
    });
  });

  test('a site reply without its lists keeps the site and shows the failure with a retry', async ({ page }) => {
    // A successful status with a body that lacks the shortcuts, so the page has to judge the reply
    // by its shape and not by its status.
    await injectFault(page, { path: '/user/api/mobile/site', status: 200, body: { banners: [] } });
    await page.goto('/m/');
    const alert = page.getByRole('alert').filter({ hasText: '暂时无法加载，请重试' });
    await expect(alert).toBeVisible();
    // The reply carried an empty banner list. The hero pair still showing proves that none of it
    // was applied.
    await expect(heroPair(page)).toBeVisible();
    await alert.getByRole('button', { name: '重新加载' }).click();
    await expect(alert).toHaveCount(0);
  });
});
