// Scripted assistant answers. No model runs here: the question's character pairs are
// matched against the titles and texts of the account's documents, and the best matches
// are written up in the small Markdown subset the client draws (a heading, points, bold).

export interface KnowledgeDocument {
  title: string;
  content: string;
  base_id: string;
}

export interface ScriptedAnswer {
  answer: string;
  sources: { title: string }[];
}

// Pairs that say nothing about the subject of a question.
const STOP_PAIRS = new Set(['什么', '怎么', '如何', '可以', '一下', '我的', '帮我', '资料', '根据', '请问', '一个', '一条', '哪些', '有哪', '结合', '我们', '你们', '这个', '那个', '是否', '需要']);

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The distinct character pairs of a text, letters and digits only, lower case. */
export function characterPairs(text: string): Set<string> {
  const chars = [...text.toLocaleLowerCase()];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const pair = chars[i]! + chars[i + 1]!;
    if (WORD_CHAR.test(chars[i]!) && WORD_CHAR.test(chars[i + 1]!) && !STOP_PAIRS.has(pair)) pairs.add(pair);
  }
  return pairs;
}

/** Documents ranked by the question's pairs found in them; a pair in the title counts twice. */
export function rankDocuments(question: string, documents: readonly KnowledgeDocument[]): { doc: KnowledgeDocument; score: number }[] {
  const pairs = characterPairs(question);
  return documents
    .map((doc) => {
      const title = doc.title.toLocaleLowerCase();
      const body = doc.content.toLocaleLowerCase();
      let score = 0;
      for (const pair of pairs) {
        if (title.includes(pair)) score += 2;
        else if (body.includes(pair)) score += 1;
      }
      return { doc, score };
    })
    .filter((entry) => entry.score >= 2)
    .sort((a, b) => b.score - a.score);
}

const firstClause = (text: string) => text.split(/[，。；！？,.;!?]/u).find((part) => part.trim() !== '')?.trim() ?? text.trim();

function headingOf(question: string): string {
  const short = question.replace(/\s+/gu, ' ').trim();
  return short.length > 18 ? `${short.slice(0, 18)}…` : short;
}

export function scriptedAnswer(question: string, documents: readonly KnowledgeDocument[]): ScriptedAnswer {
  const best = rankDocuments(question, documents).slice(0, 3);
  if (best.length === 0) {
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
  const lead = best[0]!.doc;
  const lines = [
    `# 关于“${headingOf(question)}”`,
    `根据知识库中的 ${best.length} 份资料，可以这样整理：`,
    '',
    ...best.map(({ doc }) => `- ${doc.title}：${doc.content.trim()}`),
    '',
    `讲的时候先突出**${firstClause(lead.content)}**，再补充细节。`,
  ];
  return { answer: lines.join('\n'), sources: best.map(({ doc }) => ({ title: doc.title })) };
}
