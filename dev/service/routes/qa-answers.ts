// Scripted assistant answers. No model runs here: the account's documents and then their
// sentences are ranked against the question by the same retrieval the live replies use,
// and the best sentences are written up, each under the document it came from, in the
// small Markdown subset the client draws (a heading, points, bold).
import { bestPassages, rank, splitSentences, type Passage } from '../retrieval.ts';

export interface KnowledgeDocument {
  title: string;
  content: string;
  base_id: string;
}

export interface ScriptedAnswer {
  answer: string;
  sources: { title: string }[];
}

/** Documents that score this close to the best one are cited beside it. */
const KEEP_SHARE = 0.5;
const MOST_DOCUMENTS = 3;

const firstClause = (text: string) => text.split(/[，。；！？,.;!?]/u).find((part) => part.trim() !== '')?.trim() ?? text.trim();

function headingOf(question: string): string {
  const short = question.replace(/\s+/gu, ' ').trim();
  return short.length > 18 ? `${short.slice(0, 18)}…` : short;
}

/**
 * The documents that best answer the question, best first, each with the one or two of its
 * sentences that do. Documents are ranked whole (title and text), then each one's sentences
 * among themselves, so a title that names the subject does not drown out its sentences.
 */
export function citedSentences(question: string, documents: readonly KnowledgeDocument[]): { doc: KnowledgeDocument; sentences: string[] }[] {
  const whole: Passage<KnowledgeDocument>[] = documents.map((doc, order) => ({ text: `${doc.title}。${doc.content}`, source: doc, order }));
  const ranked = rank(question, whole);
  if (ranked.length === 0) return [];
  const top = ranked[0]!.score;
  return ranked
    .filter((p) => p.score >= top * KEEP_SHARE)
    .slice(0, MOST_DOCUMENTS)
    .map(({ source: doc }) => {
      const sentences = splitSentences(doc.content).map((text, order) => ({ text, source: undefined, order }));
      const picked = bestPassages(question, sentences).map((p) => p.text);
      // Only the title matched: the document's opening says what it is about.
      return { doc, sentences: picked.length ? picked : sentences.slice(0, 1).map((p) => p.text) };
    })
    .filter(({ sentences }) => sentences.length > 0);
}

export function scriptedAnswer(question: string, documents: readonly KnowledgeDocument[]): ScriptedAnswer {
  const cited = citedSentences(question, documents);
  if (cited.length === 0) {
    return {
      answer: [
        '# 暂未找到相关资料',
        `知识库里还没有和“${headingOf(question)}”直接相关的内容。`,
        '',
        '- 在知识库中添加产品介绍、价格与优惠或客户常见问题',
        '- 添加后再来提问，回答会引用这些资料',
      ].join('\n'),
      sources: [],
    };
  }
  const lines = [
    `# 关于“${headingOf(question)}”`,
    `根据知识库中的 ${cited.length} 份资料，可以这样整理：`,
    '',
    ...cited.map(({ doc, sentences }) => `- ${doc.title}：${sentences.join('')}`),
    '',
    `讲的时候先突出**${firstClause(cited[0]!.sentences[0]!)}**，再补充细节。`,
  ];
  return { answer: lines.join('\n'), sources: cited.map(({ doc }) => ({ title: doc.title })) };
}
