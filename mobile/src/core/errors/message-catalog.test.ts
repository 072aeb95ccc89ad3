/*
 * Pins the message catalog from two sides: the data itself (member counts, length and uniqueness
 * of texts) and what the compiled form accepts. The presentable tests pass strings through exact
 * lookup, numeric templates and joined validation texts, with near misses such as a stray space or
 * a half-width comma. The rule tests run a text down the ordered patterns and name the first that
 * matches, so both the patterns and their order are held. One test builds its own small catalog to
 * reach the length limit.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCompiledCatalog,
  compileMessageCatalog,
  isPresentableIn,
  isPresentableMessage,
  messageCatalog,
} from './message-catalog.ts';

// Client failure texts that must always be worded by their category or status.
const KEPT_OUT = [
  '广场数据未完整返回，请重新加载', '账号已切换', '这台手机已有视频正在处理', '接口路径无效',
  '手机后期已暂停，原片和方案保留', '费用信息不完整，请重新获取报价', '费用信息尚未确认，请重新获取', '分页字数无效',
  '资料页码无效', '资料正文最多 50 万字，请缩短后保存', '海报地址无效', '服务地址尚未配置',
  '同步状态未完整返回，请重新查询', '缺少作品编号', '播放已停止', '无法定位原语音', '语音流状态无效', '语音流已启动',
  '语音流分片偏移无效', '语音流分片顺序错误', '语音流格式不匹配', '语音流偏移头无效', '语音流偏移不连续',
  '语音流完成记录无效', '语音流分片长度无效', '语音流分片为空', '语音流已切换', '本条互动已略过', '原语音流不可用',
  '直播场次已变更', '准备记录暂时无法读取，请重试', '语音流地址无效', '管理员已关闭发布管理',
  '未能保存充值请求，请检查设备存储后再试', '充值记录与原请求不一致，请保留记录并联系管理员核对', '没有待确认的充值请求',
  '账户已变化，请重新打开页面', '充值结果仍待核对，原请求已保留',
];

const ALLOWED = '页面暂时无法打开，请重试';
/**
 * This and the next two texts stand for validation fallbacks and have to match the catalog word
 * for word, since they are looked up whole or behind a field label and a full-width colon.
 */
const REQUIRED = '此项为必填，请填写后提交。';
const FORMAT = '此项格式不正确，请按页面要求填写。';
const LENGTH = '此项长度或数量不符合要求，请按页面限制调整。';

describe('catalog contents', () => {
  it('has the fixed members', () => {
    expect(Object.keys(messageCatalog)).toEqual(['fallbacks', 'rules', 'messages', 'numeric_templates', 'field_labels']);
    expect(Object.keys(messageCatalog.fallbacks)).toHaveLength(29);
    expect(messageCatalog.rules).toHaveLength(15);
    expect(messageCatalog.rules.filter((rule) => rule.message !== undefined)).toHaveLength(12);
    expect(Object.keys(messageCatalog.field_labels)).toHaveLength(30);
    // Thirty keys share 27 distinct labels, so the repeats collapse when the validation texts are
    // gathered in a set.
    expect(new Set(Object.values(messageCatalog.field_labels)).size).toBe(27);
    // A number goes between neighbouring pieces, so two to four pieces mean one to three numbers;
    // a single piece would be a plain text without any.
    for (const pieces of messageCatalog.numeric_templates) expect(pieces.length).toBeGreaterThanOrEqual(2);
    for (const pieces of messageCatalog.numeric_templates) expect(pieces.length).toBeLessThanOrEqual(4);
  });

  it('keeps every allowed text short, distinct, code-free and exact', () => {
    const { messages } = messageCatalog;
    expect(new Set(messages).size).toBe(messages.length);
    const offending = messages.filter(
      (text) => text.length === 0 || text.length > 65 || text !== text.trim() || text.includes('错误码'),
    );
    expect(offending).toEqual([]);
  });

  it('never allows the kept-out client texts', () => {
    // The count is pinned so that an entry cannot drop out of the list unnoticed and leave its
    // text unchecked.
    expect(KEPT_OUT).toHaveLength(38);
    const { allowedTexts } = compileMessageCatalog();
    expect(KEPT_OUT.filter((text) => allowedTexts.has(text) || isPresentableMessage(text))).toEqual([]);
  });

  it('compiles once', () => {
    const compiled = compileMessageCatalog();
    // Compares identity, not content: the second call has to return the very object the first one
    // built.
    expect(compileMessageCatalog()).toBe(compiled);
    // A validation fallback adds itself and one text per distinct label, 1 + 27 = 28, so 112 means
    // four distinct fallbacks.
    expect(compiled.validationTexts.size).toBe(112);
    const fallbackTexts = new Set(Object.values(messageCatalog.fallbacks));
    const ruleTexts = messageCatalog.rules.flatMap((rule) => (rule.message ? [rule.message] : []));
    for (const text of [...fallbackTexts, ...ruleTexts, ...messageCatalog.messages]) {
      expect(compiled.allowedTexts.has(text)).toBe(true);
    }
  });
});

describe('isPresentableMessage', () => {
  it.each([
    ['', false],
    [null, false],
    [{ message: ALLOWED }, false],
    [ALLOWED, true],
    [` ${ALLOWED}`, false],
    [`${ALLOWED} `, false],
    ['页面暂时无法打开,请重试', false],
    ['麦克风权限未开启，请在系统设置中允许使用麦克风后重试。', true],
    ['读取超时，请检查网络连接后重新读取。', true],
    ['语音直播 · 第 12 分钟', true],
    ['语音直播 · 第 1.5 分钟', true],
    ['语音直播 · 第 3,25 分钟', true],
    ['语音直播 · 第 12345678901 分钟', false],
    ['语音直播 · 第 -3 分钟', false],
    ['语音直播 · 第 3.1234567 分钟', false],
    ['语音直播 · 第 十二 分钟', false],
    ['语音直播 · 第  分钟', false],
    ['「2024」缺少最终封面，请先完成封面制作。', true],
    ['「New Year」缺少最终封面，请先完成封面制作。', false],
    ['AI花字覆盖率未达到80%（文字70%、语音60.5%、画面50%），请检查语音对齐或字幕位置后重新处理，原片已保留。', true],
    [REQUIRED, true],
    [`手机号：${REQUIRED}；密码：${FORMAT}`, true],
    [`手机号：${REQUIRED}；密码：${FORMAT}；${LENGTH}`, true],
    [`手机号：${REQUIRED}；密码：${FORMAT}；${LENGTH}；标题：${REQUIRED}`, false],
    [`邮箱：${REQUIRED}`, false],
    [`手机号:${REQUIRED}`, false],
    [`手机号：${REQUIRED}；`, false],
  ])('%j → %s', (value, expected) => {
    // The joined rows split at the full-width semicolon: three known parts pass, four fail, and a
    // trailing semicolon fails because it leaves an empty last part that is no validation text.
    expect(isPresentableMessage(value)).toBe(expected);
  });

  it('tests templates and validation texts only up to 300 characters', () => {
    // The template is 297 characters followed by one number, so the length limit can be met
    // exactly; the 400-character message can pass through exact lookup alone.
    const fixture = buildCompiledCatalog({
      ...messageCatalog,
      messages: ['长'.repeat(400)],
      numeric_templates: [['长'.repeat(297), '']],
    });
    expect(isPresentableIn(fixture, `${'长'.repeat(297)}123`)).toBe(true);
    // The number slot would take four digits, so it is the total of 301 characters that refuses
    // this text.
    expect(isPresentableIn(fixture, `${'长'.repeat(297)}1234`)).toBe(false);
    // Exact lookup comes before the length check, so a listed text passes at any length.
    expect(isPresentableIn(fixture, '长'.repeat(400))).toBe(true);
  });
});

describe('rules', () => {
  const firstRule = (text: string) => {
    // Takes the first match, as the order decides when several patterns fit; the result counts
    // from 1, and undefined stands for no match.
    const index = compileMessageCatalog().compiledRules.findIndex((rule) => rule.pattern.test(text));
    return index < 0 ? undefined : index + 1;
  };

  it.each([
    ['等待阿里云语音音频或完成确认超时；已等待 30 秒', 1],
    ['DeepSeek 接口返回 HTTP 401', 2],
    ['deepseek returned Http  401：unauthorized', 2],
    ['蝉镜接口 HTTP 401，请检查', 2],
    ['问答服务返回 HTTP 401。', 2],
    ['DeepSeek HTTP 4010', undefined],
    ['DeepSeek HTTP 401, denied', undefined],
    ['其他服务 HTTP 401', undefined],
    ['DeepSeek\\nHTTP 401', undefined],
    ['豆包语音连接返回 HTTP 402', 3],
    ['阿里云语音连接返回 HTTP 403；拒绝', 4],
    ['DeepSeek HTTP 429', 5],
    ['DeepSeek HTTP 503', 6],
    ['Face not  detected in frame', 7],
    ['未识别到人脸', 7],
    ['Unsupported file_format', 8],
    ['format of upload not supported', 8],
    ['AccessDenied.Unpurchased', 9],
    ['AccessDeniedxUnpurchased', undefined],
    ['insufficient balance', 10],
    ['Permission denied for the microphone', 11],
    ['NotFoundError: Requested device not found', 12],
    ['NotReadableError', 13],
    ['ReadTimeout while reading', 14],
    ['请求超时', 14],
    ['TypeError: Failed to fetch', 15],
    ['network request failed', 15],
    ['连接中断了', 15],
  ])('%j → rule %s', (text, expected) => {
    // The table holds a backslash and an n, turned into a real line break here, so the row tests
    // that a pattern does not reach across lines.
    expect(firstRule(text.replace('\\n', '\n'))).toBe(expected);
  });
});
