import { json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { json as anyJson } from '../validate.ts';

// The home page's site configuration. The seeded one equals the client's built-in
// defaults, so a fresh service shows the hero pair; a test may hand its own scope a
// customised (or deliberately malformed) configuration through the control route.

const illustration = (name: string) => `/static/illustrations/${name}.svg`;

export function seededSite() {
  return {
    revision: 1,
    brand_name: '澜序AI',
    brand_tagline: '知识驱动的数字人内容与 AI 直播工作台',
    logo: illustration('mobile-brand'),
    interval: 5000,
    banners: [
      {
        id: 'create',
        title: '把你的知识\n变成好内容',
        description: '从一个想法，到一条作品。',
        button_text: '开始创作',
        image: illustration('people'),
        target: 'create',
        theme: 'forest',
        layout: 'illustration',
        enabled: true,
      },
      {
        id: 'imports',
        title: '发现好内容\n留住好灵感',
        description: '从视频里，找到自己的表达。',
        button_text: '提取文案',
        image: illustration('video'),
        target: 'imports',
        theme: 'blue',
        layout: 'illustration',
        enabled: true,
      },
      {
        id: 'knowledge',
        title: '把专业积累\n交给你的 AI',
        description: '让每一次创作，都更懂你的业务。',
        button_text: '管理资料',
        image: illustration('library'),
        target: 'knowledge',
        theme: 'plum',
        layout: 'illustration',
        enabled: true,
      },
    ],
    shortcuts: (
      [
        ['create', '视频创作'],
        ['imports', '视频文案'],
        ['assistant', '知识问答'],
        ['analysis', '视频分析'],
        ['knowledge', '知识管理'],
      ] as const
    ).map(([id, title]) => ({ id, title, image: illustration(`shortcut-${id}`) })),
    announcement: {
      enabled: true,
      title: '公告',
      summary: '欢迎来到澜序AI，开始你的内容创作。',
      content: '在这里整理知识、制作作品，并从视频中积累创作灵感。',
    },
  };
}

/** Per-scope site configurations set by tests; a scope without one sees the seeded site. */
export class MobileSiteState {
  private readonly custom = new Map<string | null, unknown>();

  reset(scope: string | null = null): void {
    if (scope === null) this.custom.clear();
    else this.custom.delete(scope);
  }

  siteFor(scope: string | null): unknown {
    return this.custom.has(scope) ? this.custom.get(scope) : (this.custom.get(null) ?? seededSite());
  }

  set(scope: string | null, site: unknown): void {
    this.custom.set(scope, site);
  }
}

export const mobileSiteRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/mobile/site',
    handle: ({ scope, service }) => json(service.state.mobileSite.siteFor(scope)),
  }),
];

export const mobileSiteTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/mobile-site',
    // Taken as sent: tests also hand over replies the client must refuse.
    body: anyJson(),
    handle({ body, scope, service }) {
      service.state.mobileSite.set(scope, body);
      return json({ ok: true });
    },
  }),
];
