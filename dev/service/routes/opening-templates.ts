/*
 * Offers a fixed set of templates and turns a chosen one into a live knowledge base in the
 * account's store for the current scope. The listing route shows the templates without their goal
 * and business text, which matter only once a base is filled. Applying one checks the template,
 * then the nonce, and only then builds the settings and stores the base. Bases and nonces sit in
 * the same store, so a repeated request finds its earlier base there instead of adding another.
 */
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { object, string } from '../validate.ts';
import { defaultLiveSettingsRecord } from './knowledge.ts';
import { hexId, type KnowledgeBaseRecord } from './knowledge-state.ts';
import { NONCE_PATTERN } from './qa-requests.ts';

// Industry opening templates of the live set-up: each makes a live knowledge base of its
// own, filled with example settings the operator must replace before going live. One
// nonce makes one base, however often it is sent.

interface Template {
  id: string;
  name: string;
  summary: string;
  preview: string;
  /**
   * Decides the destinations written into the new base's settings; the listing leaves it out.
   */
  goal: 'consultation' | 'sales' | 'store';
  /**
   * This and the next two counts are shown in the listing and also set how many numbered example
   * entries a new base receives.
   */
  stores: number;
  products: number;
  questions: number;
  business: string;
}

const TEMPLATES: readonly Template[] = [
  { id: 'tea-shop', name: '茶饮门店', summary: '门店引流：到店体验、预约和新品介绍。', preview: '欢迎来到我们的茶饮门店直播间，今天带大家看看新品和到店优惠。', goal: 'store', stores: 2, products: 0, questions: 4, business: '连锁茶饮门店，主打鲜果茶和手作奶茶，可到店自取或预约包场。' },
  { id: 'home-goods', name: '家居好物', summary: '商品带货：按链接讲卖点、规格和售后。', preview: '今天给大家带来三款收纳好物，先从 1 号链接讲起。', goal: 'sales', stores: 0, products: 3, questions: 5, business: '家居收纳与清洁用品，支持七天无理由退换。' },
  { id: 'design-studio', name: '设计工作室', summary: '咨询获客：讲案例，引导私信沟通需求。', preview: '很多朋友问装修前要准备什么，今天用三个真实案例说说。', goal: 'consultation', stores: 0, products: 0, questions: 3, business: '室内设计工作室，提供全屋设计与软装搭配，先沟通需求再出方案。' },
];

const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';

/**
 * Starts from the default live settings and overwrites the parts a template decides. For tea-shop
 * that gives the destinations visit and private_message, no products, two stores and four
 * questions.
 */
function exampleSettings(template: Template): Record<string, unknown> {
  const settings = defaultLiveSettingsRecord();
  settings['goal'] = template.goal;
  settings['destinations'] = template.goal === 'sales' ? ['buy'] : template.goal === 'store' ? ['visit', 'private_message'] : ['private_message', 'comment'];
  settings['business'] = template.business;
  settings['template_id'] = template.id;
  settings['example_data'] = true;
  // A count of 0 yields an empty list, which still replaces whatever the defaults held. The index
  // starts at 0, hence the + 1 in names and links.
  settings['products'] = Array.from({ length: template.products }, (_, i) => ({ name: `示例商品${i + 1}`, link: `${i + 1}号链接`, price: '示例价格，请替换', details: '示例卖点与规格，请替换为真实信息。', question_answers: [] }));
  settings['stores'] = Array.from({ length: template.stores }, (_, i) => ({ name: `示例门店${i + 1}`, province: '浙江省', city: '杭州市', district: '西湖区', address: '示例地址，请替换', hours: '10:00-21:00', booking: '平台内私信主播预约', details: '示例门店说明，请替换。', question_answers: [] }));
  settings['question_answers'] = Array.from({ length: template.questions }, (_, i) => ({ id: hexId(), question: `示例问题${i + 1}`, answer: '示例答案，请替换为确认过的回答。' }));
  return settings;
}

export const openingTemplateRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/opening-templates',
    handle: () =>
      json({ items: TEMPLATES.map(({ id, name, summary, preview, stores, products, questions }) => ({ id, name, summary, preview, stores, products, questions })) }),
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/opening-templates/apply',
    body: object({ nonce: string({ pattern: NONCE_PATTERN, describe: '格式不正确' }), template_id: string({ max: 64 }) }),
    handle({ account, body, scope, service }) {
      const template = TEMPLATES.find((t) => t.id === body.template_id);
      // Refusing here, before the store is touched, leaves the nonce unspent, so it can be sent
      // again with a valid template id.
      if (!template) return failure(404, NOT_FOUND);
      const store = service.state.knowledge.storeFor(account!, scope, service.state.demoContent.isEmpty(scope));
      const earlier = store.nonces.get(body.nonce);
      // Shared by the first answer and its repeats. Name and document count are read when the
      // reply is made, so a repeat reports the base as it is by then.
      const reply = (base: KnowledgeBaseRecord) =>
        json({ message: `已创建“${base.name}”，请替换示例资料后再开播。`, base: { id: base.id, name: base.name, purpose: base.purpose, documents: store.documents.filter((d) => d.base_id === base.id).length } });
      if (earlier) {
        const base = store.bases.find((b) => b.id === earlier.id);
        // A nonce recorded under another kind, or one whose base is no longer in the store, is
        // refused with 409 instead of making a fresh base. The template_id of a repeat is not
        // compared with the first one.
        return earlier.kind === 'template' && base ? reply(base) : failure(409, REFUSED);
      }
      const base: KnowledgeBaseRecord = { id: hexId(), name: `${template.name}开播模板`, purpose: 'live', editing_locked: false, editing_notice: '', settings: exampleSettings(template), version: 1 };
      store.bases.unshift(base);
      // Recorded in the same synchronous run as the base itself, so no other request can come
      // between the two and find one without the other.
      store.nonces.set(body.nonce, { kind: 'template', id: base.id });
      return reply(base);
    },
  }),
];
