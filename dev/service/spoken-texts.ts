// The stand-in's own words for each kind of voice request: what its voice runs say.
// Kept apart from the routes, whose texts are all refusals the client may show.
import { answerFrom } from './retrieval.ts';

/** Said when the material holds nothing on a question: the host promises nothing it cannot keep. */
export const NO_MATERIAL_LINE = '这个问题我们的资料里暂时没有写到，想了解的话可以联系客服确认。';

function firstSentence(text: string, max = 60): string {
  const trimmed = text.replace(/\s+/gu, ' ').trim();
  if (!trimmed) return '';
  const end = trimmed.search(/[。！？!?]/u);
  const sentence = end >= 0 ? trimmed.slice(0, end + 1) : trimmed;
  return [...sentence].slice(0, max).join('');
}

const beijingClock = (seconds: number) => {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCHours()}点${String(d.getUTCMinutes()).padStart(2, '0')}分`;
};

export interface RoomLookup {
  arrivalNames(ids: readonly string[]): string[];
  gift(id: string): { name: string; gift: string; count: number } | null;
}

/** The stand-in's own words for each kind of request. */
export function spokenText(body: Record<string, unknown>, room: RoomLookup, nowSeconds = Date.now() / 1000): string {
  const text = String(body['text'] ?? '').trim();
  const context = firstSentence(String(body['context'] ?? ''));
  const hostKind = typeof body['host_kind'] === 'string' ? body['host_kind'] : '';
  const kind = body['kind'];
  if (kind === 'question') {
    const quoted = [...text].slice(0, 40).join('');
    const answer = answerFrom(text, String(body['context'] ?? ''));
    return answer ? `您问到“${quoted}”。${answer}有需要可以继续留言，我来为您解答。` : `您问到“${quoted}”。${NO_MATERIAL_LINE}`;
  }
  if (hostKind === 'welcome' || (kind === 'engagement' && Array.isArray(body['arrival_ids']))) {
    const names = room.arrivalNames(Array.isArray(body['arrival_ids']) ? (body['arrival_ids'] as string[]) : []);
    return `欢迎${names.length ? names.join('、') : '新来的朋友'}来到直播间！喜欢的话点个关注，有问题随时留言。`;
  }
  if (hostKind === 'gift' || typeof body['gift_event_id'] === 'string') {
    const gift = typeof body['gift_event_id'] === 'string' ? room.gift(body['gift_event_id']) : null;
    return gift ? `感谢${gift.name}送出的${gift.gift}×${gift.count}！谢谢您的支持。` : '感谢朋友们的礼物和支持！';
  }
  if (hostKind === 'clock' || String(body['nonce']).startsWith('clock_')) return `现在是北京时间${beijingClock(nowSeconds)}。欢迎刚进来的朋友，我们继续。`;
  if (body['host_question'] === true || hostKind === 'prompt' || String(body['nonce']).startsWith('prompt_')) {
    return `大家对${context ? '今天介绍的内容' : '我们的商品'}还有什么想了解的？欢迎在评论区留言。`;
  }
  if (kind === 'continuation') return `接着为大家介绍。${context || text || '我们继续看商品的细节。'}有问题可以随时留言。`;
  return text;
}
