// The wording table built into the client. Texts are compared exactly: keep every
// character (width, punctuation, spaces) as the service and the client write them.

export interface CatalogRule {
  /** Regular-expression source, matched case-insensitively. */
  readonly pattern: string;
  /**
   * Takes precedence over fallback when a rule has both.
   */
  readonly message?: string;
  /**
   * A key of fallbacks. The key timeout is switched to timeout_read for GET and HEAD, and a rule
   * with neither property gives the unknown text.
   */
  readonly fallback?: string;
}

export interface MessageCatalog {
  readonly fallbacks: Readonly<Record<string, string>>;
  /**
   * Order is significant, because the first matching rule decides.
   */
  readonly rules: readonly CatalogRule[];
  readonly messages: readonly string[];
  /**
   * A template of n pieces has n - 1 number slots. The one with four pieces therefore takes three
   * numbers, for text, speech and picture.
   */
  readonly numeric_templates: readonly (readonly string[])[];
  readonly field_labels: Readonly<Record<string, string>>;
}

/**
 * Keys are looked up as strings and come in several kinds: an HTTP status, a category or outcome,
 * and a service name joined with its status, such as question402. The unknown entry must exist,
 * since it is the last resort for a missing key. Adding a status such as '503' would take
 * precedence over the server text for that status.
 */
const fallbacks: Record<string, string> = {
  '400': '填写内容不符合要求，请检查必填项和文件格式后提交。',
  '401': '登录已失效，请重新登录后继续。',
  '402': '本次操作的可用余额不足或费用尚未结清，请在“我的余额”中查看余额和账单。',
  '403': '当前账号没有此操作权限，请使用有权限的账号。',
  '404': '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。',
  '405': '当前页面暂不支持此操作，请更新页面后再试。',
  '409': '记录或任务状态已变化，请刷新查看原记录后继续。',
  '413': '上传的文件过大，请缩小文件或选择较小的文件后重新上传。',
  '415': '文件格式不受支持，请按页面要求更换文件后重新上传。',
  '422': '填写内容不符合要求，请检查必填项、格式和长度后提交。',
  '429': '操作过于频繁，请稍等片刻后再试。',
  unknown: '操作未完成，暂时无法确认原因。请刷新查看原记录，确认结果后再继续。',
  uncertain: '本次请求的处理结果尚未确认，请先查看原任务进度，勿重复提交。',
  network: '无法连接服务器，请检查网络连接后重新读取；如已提交任务，请先查看原记录。',
  timeout: '请求超时，结果尚未确认。请先查看原记录，勿重复提交。',
  timeout_read: '读取超时，请检查网络连接后重新读取。',
  native: '设备功能未能完成，请检查相关系统权限后重试。',
  media: '音频或视频未能播放，请检查设备声音和网络，再重播已有内容。',
  server: '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。',
  question401: '问答服务授权已失效，请管理员检查问答服务的授权配置。',
  question402: '问答服务的余额或可用额度不足，请管理员充值或补充额度后继续。',
  question403: '问答服务拒绝访问，请管理员检查服务开通状态和调用权限。',
  speech401: '语音服务授权已失效，请管理员检查语音服务的授权配置。',
  speech402: '语音服务的余额或可用额度不足，请管理员充值或补充额度后继续。',
  speech403: '语音服务拒绝访问，请管理员检查服务开通状态和音色使用权限。',
  validation_required: '此项为必填，请填写后提交。',
  validation_format: '此项格式不正确，请按页面要求填写。',
  validation_length: '此项长度或数量不符合要求，请按页面限制调整。',
  validation_range: '此项数值超出允许范围，请按页面限制调整。',
};

// Outside providers whose failures the service passes on, then "HTTP" and the status
// later on the same line, followed by a full-width stop, colon, semicolon or comma,
// white space or the end of the text.
const provider = (status: string) =>
  `^(?:蝉镜|DeepSeek|问答服务返回|豆包语音连接返回|阿里云语音连接返回)[^\\r\\n]*?HTTP\\s+${status}(?=[。：；，\\s]|$)`;

/**
 * Specific rules stand before general ones. The first text contains 超时 and would otherwise be
 * caught by the general timeout rule further down; a provider's 5xx reply that mentions a timeout
 * likewise keeps the provider wording. Refusals in the strict format with 401, 402 or 403 are
 * normally worded per service before the rules are reached, so the provider rules serve looser
 * forms, such as a missing space before HTTP. Backslashes are doubled because the patterns are
 * strings.
 */
const rules: CatalogRule[] = [
  { pattern: '^等待阿里云语音音频或完成确认超时；', message: '阿里云语音响应超时，原语音用量待核对。' },
  { pattern: provider('401'), message: '服务授权已失效，请管理员检查服务授权配置后继续。' },
  { pattern: provider('402'), message: '外部服务的余额或可用额度不足，请管理员充值或补充额度后继续。' },
  { pattern: provider('403'), message: '外部服务拒绝访问，请管理员检查服务开通状态及资源使用权限。' },
  { pattern: provider('429'), message: '外部服务请求过于频繁或并发已满，请等待当前任务结束后再操作。' },
  { pattern: provider('5\\d\\d'), message: '外部服务暂时不可用，请稍后查看原任务进度，勿重复提交。' },
  {
    pattern:
      'NoFace|face\\s+not\\s+(?:found|detected)|face\\s+detection\\s+failed|未检测到人脸|未识别到人脸',
    message: '素材中未检测到清晰的人脸，请上传单人正面、光线充足的素材。',
  },
  { pattern: 'unsupported[_ ](?:file[_ ])?format|format[^\\r\\n]*?not supported', fallback: '415' },
  {
    pattern: 'AccessDenied\\.Unpurchased|AllocationQuota\\.FreeTierOnly',
    message: '该语音服务尚未开通付费使用权限，或当前免费额度已用完，请管理员检查服务开通状态和可用额度。',
  },
  {
    pattern: 'Arrearage|BudgetLimitExceeded|InsufficientBalance|insufficient[_ ]balance',
    message: '服务账户余额或可用预算不足，请管理员充值或调整预算后继续。',
  },
  {
    pattern: 'NotAllowedError|PermissionDeniedError|permission denied[^\\r\\n]*?microphone',
    message: '麦克风权限未开启，请在系统设置中允许使用麦克风后重试。',
  },
  { pattern: 'NotFoundError|DevicesNotFoundError', message: '没有检测到可用麦克风，请连接麦克风后重试。' },
  { pattern: 'NotReadableError|TrackStartError', message: '麦克风正被其他应用占用，请关闭占用麦克风的应用后重试。' },
  { pattern: 'timeout|timed out|ConnectTimeout|ReadTimeout|WriteTimeout|超时', fallback: 'timeout' },
  {
    pattern:
      'Failed to fetch|NetworkError|ConnectError|ECONNREFUSED|ENOTFOUND|network[^\\r\\n]*?(?:failed|unavailable)|网络连接失败|连接中断',
    fallback: 'network',
  },
];

/**
 * Several keys share one label, for example amount and amount_cny, so a label cannot be turned
 * back into a single field name.
 */
const field_labels: Record<string, string> = {
  username: '账号',
  phone: '手机号',
  password: '密码',
  old_password: '当前密码',
  new_password: '新密码',
  nickname: '昵称',
  name: '名称',
  title: '标题',
  text: '文字内容',
  message: '消息',
  content: '内容',
  amount: '金额',
  amount_cny: '金额',
  balance_cny: '余额',
  duration: '时长',
  duration_seconds: '时长',
  rate: '语速',
  speed: '语速',
  platform: '平台',
  url: '链接',
  file: '文件',
  page: '页码',
  size: '每页条数',
  scope: '充值范围',
  limit: '数量',
  prompt: '要求',
  script: '讲稿',
  plan: '方案',
  answer: '回复',
  question: '问题',
};

// Literal pieces; a number slot stands between each two.
const numeric_templates: string[][] = [
  // live billing and the live console
  ['语音直播 · 第 ', ' 分钟'],
  ['余额不足，请先充值；语音直播为 ', ' 元／分钟。'],
  // password length
  ['密码需要 ', '—256 个字符。'],
  // post-processing reports
  ['正在逐帧美颜 · ', '%'],
  ['「', '」缺少最终封面，请先完成封面制作。'],
  ['AI花字覆盖率未达到80%（文字', '%、语音', '%、画面', '%），请检查语音对齐或字幕位置后重新处理，原片已保留。'],
];

/**
 * Complete sentences without variable parts; texts with changing numbers belong in
 * numeric_templates. Changing one character here without changing the place that produces the text
 * breaks the exact comparison.
 */
const messages: string[] = [
  // request client
  '请先登录',
  '账号已切换，请重新打开页面',
  '这类素材暂不支持大文件上传，请选择 4 MB 以内的文件',
  '较大视频请先安装 0.3.0 或更新的安卓安装包，再继续上传',
  '素材不能超过 100 MB',
  '手机上传缓存未准备好，请重新选择素材',
  '素材读取进度不一致，请重新选择',
  '登录状态已变化，已停止上传原账号素材',
  // phone shell
  '请在 Android 安装版App中使用',
];

/**
 * Object.freeze works on one level only, so each rule and each list of pieces is frozen separately
 * before the arrays and the catalog around them. A later write to a shared text then has no
 * effect, or throws in strict mode.
 */
export const messageCatalog: MessageCatalog = Object.freeze({
  fallbacks: Object.freeze(fallbacks),
  rules: Object.freeze(rules.map((rule) => Object.freeze(rule))),
  messages: Object.freeze(messages),
  numeric_templates: Object.freeze(numeric_templates.map((pieces) => Object.freeze(pieces))),
  field_labels: Object.freeze(field_labels),
});
