// The demo account's knowledge bases, jobs and gallery, seeded the same way for every
// workspace so each account sees its own ids. The endpoints only read it; a test can
// empty it for its own scope to see an account with nothing.
import { createHash } from 'node:crypto';
import { json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, object } from '../validate.ts';
import { isDemoAccount } from '../accounts.ts';

export interface SeedAccount {
  readonly id: number;
  readonly workspace_id: number;
}

export interface DemoBase {
  id: string;
  name: string;
  purpose: 'live' | 'digital_video' | 'general';
  editing_locked: boolean;
  editing_notice: string;
}

export interface DemoCategory {
  id: string;
  base_id: string;
  name: string;
}

export interface DemoDocument {
  id: string;
  title: string;
  base_id: string;
  category_id: string;
  excerpt: string;
  content: string;
  updated_at: number;
}

export type DemoJob = Record<string, unknown> & { id: string; kind: string; title: string; state: string; created_at: number };

export interface DemoGalleryItem {
  id: string;
  title: string;
  duration: string;
  source: string;
  mine: boolean;
  author_name: string;
  category: string;
  /** Picks the colours of the generated cover. */
  hue: number;
}

export interface DemoContent {
  bases: DemoBase[];
  categories: DemoCategory[];
  documents: DemoDocument[];
  jobs: DemoJob[];
  galleryCategories: { id: string; name: string }[];
  gallery: DemoGalleryItem[];
}

const EMPTY: DemoContent = { bases: [], categories: [], documents: [], jobs: [], galleryCategories: [], gallery: [] };

/** 32 lower-case hex digits, stable for the same workspace and name. */
export function demoId(workspace: number, name: string): string {
  return createHash('sha256').update(`${workspace}:${name}`).digest('hex').slice(0, 32);
}

const LOCK_NOTICE = '本场主持正在使用这份资料，请结束主持后再修改。';

export function seedKnowledgeContent(workspace: number, now: number): Pick<DemoContent, 'bases' | 'categories' | 'documents'> {
  const base = (key: string, name: string, purpose: DemoBase['purpose'], locked = false): DemoBase => ({
    id: demoId(workspace, `base:${key}`),
    name,
    purpose,
    editing_locked: locked,
    editing_notice: locked ? LOCK_NOTICE : '',
  });
  const bases = [
    base('product', '产品介绍', 'live'),
    base('sales', '销售经验', 'digital_video'),
    base('faq', '客户常见问题', 'general'),
    base('room', '直播间话术', 'live', true),
  ];
  const [product, sales, faq, room] = bases as [DemoBase, DemoBase, DemoBase, DemoBase];
  const category = (key: string, owner: DemoBase, name: string): DemoCategory => ({ id: demoId(workspace, `category:${key}`), base_id: owner.id, name });
  const categories = [category('selling', product, '核心卖点'), category('price', product, '价格与优惠'), category('after-sale', faq, '售后问题')];
  const [selling, price, afterSale] = categories as [DemoCategory, DemoCategory, DemoCategory];
  const doc = (key: string, owner: DemoBase, filed: DemoCategory | null, title: string, content: string, hoursAgo: number): DemoDocument => ({
    id: demoId(workspace, `document:${key}`),
    title,
    base_id: owner.id,
    category_id: filed?.id ?? '',
    excerpt: content.slice(0, 40),
    content,
    updated_at: now - hoursAgo * 3600,
  });
  const documents = [
    doc('serum', product, selling, '精华液核心卖点', '三重玻尿酸配方，质地清爽不黏腻，敏感肌也能放心使用，早晚各一次即可。', 2),
    doc('serum-price', product, price, '本月优惠说明', '直播间专享第二件半价，满 199 元包邮，赠品数量有限，先到先得。', 5),
    doc('serum-usage', product, null, '使用方法', '洁面后取两到三滴，轻拍至吸收，再接面霜锁水。', 30),
    doc('objection', sales, null, '客户异议处理', '客户说价格贵时，先肯定需求，再讲清成分和用量，算出每天的花费。', 48),
    doc('follow-up', sales, null, '老客回访话术', '回访时先问使用感受，再介绍新品，不要一上来就推销。', 72),
    doc('refund', faq, afterSale, '退换货规则', '未拆封七天无理由退换，拆封后如有过敏可联系客服处理。', 12),
    doc('shipping', faq, null, '发货时间', '工作日下午四点前下单当天发货，节假日顺延。', 20),
    doc('invoice', faq, afterSale, '发票开具', '在订单详情中申请电子发票，一般一个工作日内开出。', 96),
    doc('opening', room, null, '开场话术', '欢迎来到直播间，今天给大家准备了三款新品和专属福利。', 3),
  ];
  return { bases, categories, documents };
}

const SPOKEN = '<speak>大家好，今天给你介绍一款春季新品。<break time="300ms"/>它的质地清爽，适合每天使用。</speak>';

const ARCHIVE_TITLES = Array.from({ length: 18 }, (_, i) => `往期口播 ${String(i + 1).padStart(2, '0')}`);

function seedJobs(workspace: number, now: number): DemoJob[] {
  const id = (key: string) => demoId(workspace, `job:${key}`);
  const nonce = (key: string) => createHash('sha256').update(`${workspace}:nonce:${key}`).digest('hex').slice(0, 48);
  const stages = (video: string, editing: string) => [
    { key: 'script', label: '准备文案', state: 'completed', message: '' },
    { key: 'video', label: '生成数字人视频', state: video, message: '' },
    { key: 'editing', label: '剪辑与字幕', state: editing, message: '' },
  ];
  const finished = () => ({ ready: true, active: false, state: 'completed', stage: 'editing', label: '已完成', message: '', percent: 100, stages: stages('completed', 'completed') });
  const makingVideo = (message: string, percent: number) => ({ ready: false, active: true, state: 'processing', stage: 'video', label: '生成数字人视频', message, percent, stages: stages('processing', 'pending') });
  const common = (key: string, minutesAgo: number) => ({
    id: id(key),
    nonce: nonce(key),
    created_at: now - minutesAgo * 60,
    updated_at: now - Math.max(0, minutesAgo - 5) * 60,
    local_options: { processing_target: 'server', speech: { original_text: SPOKEN.replace(/<[^>]*>/g, '') } },
    payload: { audio: { tts: { text: [SPOKEN] } } },
  });
  const cover = (key: string) => ({ available: true, image_url: `/api/jobs/${id(key)}/cover` });
  return [
    {
      ...common('spring', 60),
      kind: 'video',
      title: '春季新品口播',
      state: 'completed',
      message: '作品已完成',
      completed_at: now - 50 * 60,
      workflow: finished(),
      billing: { settled: true, message: '' },
      cover_video: cover('spring'),
      delivery: {
        publication: {
          douyin: { title: '春季新品来了', body: '清爽质地，每天都想用。', topics: ['春季上新', '好物推荐'] },
        },
      },
      result: { cover_url: `/api/jobs/${id('spring')}/cover` },
    },
    {
      ...common('store', 12),
      kind: 'video',
      title: '门店活动介绍',
      state: 'processing',
      message: '正在生成数字人视频',
      workflow: makingVideo('预计还需 3 分钟', 45),
      billing: { settled: true, message: '' },
      cover_video: { available: false, image_url: '' },
    },
    {
      ...common('batch-618', 180),
      kind: 'batch',
      title: '618 批量口播',
      state: 'completed',
      completed_at: now - 150 * 60,
      workflow: finished(),
      billing: { settled: true, message: '' },
      cover_video: cover('batch-618'),
    },
    {
      ...common('teaser', 240),
      kind: 'video',
      title: '直播切片预告',
      state: 'completed',
      message: '后期未能完成，原片已保留。',
      workflow: { ready: false, active: false, state: 'failed', stage: 'editing', label: '剪辑与字幕', message: '后期未能完成，原片已保留。', percent: 80, stages: stages('completed', 'failed') },
      billing: { settled: true, message: '' },
      delivery: { image_url: `/api/jobs/${id('teaser')}/cover` },
    },
    {
      ...common('trial', 300),
      kind: 'video',
      title: '新品试用反馈',
      state: 'completed',
      completed_at: now - 290 * 60,
      workflow: finished(),
      billing: { settled: false, message: '账单结算中，完成后即可播放和下载' },
      cover_video: cover('trial'),
    },
    {
      ...common('queued', 2),
      kind: 'video',
      title: '',
      state: 'queued',
      message: '排队中',
      workflow: { ready: false, active: true, state: 'queued', stage: 'script', label: '排队中', message: '', percent: 0, stages: stages('pending', 'pending') },
      billing: { settled: true, message: '' },
    },
    {
      ...common('voice', 600),
      kind: 'voice',
      title: '我的声音',
      state: 'completed',
      completed_at: now - 590 * 60,
      billing: { settled: true, message: '' },
    },
    // Older works, so the library fills three pages of ten across its filters.
    ...ARCHIVE_TITLES.map((title, i): DemoJob => {
      const kind = i % 3;
      const base = common(`archive-${i}`, 1000 + i * 90);
      if (kind === 0) {
        return {
          ...base,
          kind: 'video',
          title,
          state: 'completed',
          completed_at: base.created_at + 600,
          workflow: finished(),
          billing: { settled: true, message: '' },
          cover_video: cover(`archive-${i}`),
        };
      }
      if (kind === 1) {
        return {
          ...base,
          kind: 'video',
          title,
          state: 'processing',
          message: '正在生成数字人视频',
          workflow: makingVideo('', 20 + i),
          billing: { settled: true, message: '' },
        };
      }
      return {
        ...base,
        kind: 'video',
        title,
        state: 'failed',
        message: '任务已中断，请在作品详情核对后继续',
        workflow: { ready: false, active: false, state: 'failed', stage: 'video', label: '生成数字人视频', message: '任务已中断，请在作品详情核对后继续', percent: 30, stages: stages('failed', 'pending') },
        billing: { settled: true, message: '' },
      };
    }),
  ];
}

// In the order of the categories they fall into: ecommerce, knowledge, local, ecommerce, …
const OFFICIAL = ['护肤新品讲解', '知识付费课程', '门店开业宣传', '家居好物推荐', '健身课程招募', '餐饮套餐介绍', '母婴用品测评', '数码新品开箱'];
const SHARED = [
  ['夏日防晒小技巧', '小林'],
  ['三分钟讲清保险', '阿杰'],
  ['社区团购上新', '王老师'],
  ['咖啡拉花入门', '豆子'],
  ['宠物用品推荐', '米粒'],
  ['二手车选购要点', '老周'],
] as const;
const GALLERY_CATEGORIES = [
  { id: 'ecommerce', name: '电商带货' },
  { id: 'knowledge', name: '知识口播' },
  { id: 'local', name: '本地生活' },
];

function seedGallery(workspace: number): DemoGalleryItem[] {
  const category = (i: number) => GALLERY_CATEGORIES[i % GALLERY_CATEGORIES.length]!.id;
  const official = OFFICIAL.map((title, i) => ({
    id: `example-${String(i + 1).padStart(2, '0')}`,
    title,
    duration: `00:${String(15 + i * 3).padStart(2, '0')}`,
    source: 'official',
    mine: false,
    author_name: '澜序AI',
    category: category(i),
    hue: (i * 47) % 360,
  }));
  const shared = SHARED.map(([title, author], i) => ({
    id: createHash('sha256').update(`gallery:shared:${i}`).digest('hex').slice(0, 32),
    title,
    duration: `00:${String(20 + i * 4).padStart(2, '0')}`,
    source: 'user',
    mine: false,
    author_name: author,
    category: category(i + 1),
    hue: (200 + i * 37) % 360,
  }));
  const mine = ['春季新品口播', '618 批量口播'].map((title, i) => ({
    id: demoId(workspace, `gallery:mine:${i}`),
    title,
    duration: `00:${String(28 + i * 5)}`,
    source: 'user',
    mine: true,
    author_name: '我',
    category: category(i),
    hue: (120 + i * 60) % 360,
  }));
  return [...mine, ...official, ...shared];
}

export function seedDemoContent(account: SeedAccount, now: number): DemoContent {
  return {
    ...seedKnowledgeContent(account.workspace_id, now),
    jobs: seedJobs(account.workspace_id, now),
    galleryCategories: GALLERY_CATEGORIES.map((entry) => ({ ...entry })),
    gallery: seedGallery(account.workspace_id),
  };
}

/** Seeded content per workspace, and the test scopes that asked to see none of it. */
export class DemoContentState {
  private readonly seeded = new Map<number, DemoContent>();
  private readonly emptied = new Set<string | null>();
  private seededAt = Math.floor(Date.now() / 1000);

  reset(scope: string | null = null): void {
    if (scope !== null) {
      this.emptied.delete(scope);
      return;
    }
    this.emptied.clear();
    this.seeded.clear();
    this.seededAt = Math.floor(Date.now() / 1000);
  }

  private shared: DemoContent | null = null;

  /** What a registered account sees: the gallery's official and shared works, none of its own. */
  private everyones(): DemoContent {
    this.shared ??= { ...EMPTY, galleryCategories: GALLERY_CATEGORIES.map((entry) => ({ ...entry })), gallery: seedGallery(0).filter((item) => !item.mine) };
    return this.shared;
  }

  setEmpty(scope: string | null, empty: boolean): void {
    if (empty) this.emptied.add(scope);
    else this.emptied.delete(scope);
  }

  isEmpty(scope: string | null): boolean {
    return this.emptied.has(scope) || this.emptied.has(null);
  }

  contentFor(account: SeedAccount, scope: string | null): DemoContent {
    if (this.isEmpty(scope)) return EMPTY;
    if (!isDemoAccount(account)) return this.everyones();
    let content = this.seeded.get(account.workspace_id);
    if (!content) {
      content = seedDemoContent(account, this.seededAt);
      this.seeded.set(account.workspace_id, content);
    }
    return content;
  }
}

export const demoContentTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/demo-content',
    // {empty: true}: every account of the caller's scope sees no bases, jobs or gallery items.
    body: object({ empty: boolean() }),
    handle({ body, scope, service }) {
      service.state.demoContent.setEmpty(scope, body.empty);
      return json({ ok: true });
    },
  }),
];

/** A small cover picture of our own: a gradient, a presenter's outline and a title bar. */
export function coverSvg(hue: number): string {
  const a = `hsl(${hue} 70% 55%)`;
  const b = `hsl(${(hue + 60) % 360} 70% 40%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 160" width="180" height="320">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="90" height="160" fill="url(#g)"/>` +
    `<circle cx="45" cy="62" r="16" fill="rgba(255,255,255,.85)"/>` +
    `<path d="M17 122c3-22 14-32 28-32s25 10 28 32Z" fill="rgba(255,255,255,.7)"/>` +
    `<rect x="12" y="134" width="66" height="8" rx="4" fill="rgba(16,16,30,.55)"/>` +
    `</svg>`
  );
}
