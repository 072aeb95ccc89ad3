// The live voice clone form's rules that need no service: what keeps it from going on,
// what the line above its button says, and the sample receipt and request it sends.

export const SAMPLE_LIMIT = 10_485_760;
export const STYLES = [
  { id: 'longanran_v3', name: '燃燃', description: '轻快、有活力' },
  { id: 'longanxuan_v3', name: '宣宣', description: '亲切、自然流畅' },
] as const;

export interface SampleUpload {
  id: string;
  duration: number;
}

export type RecorderApi = { reset(): void; suspend(): void; useSample(): Promise<boolean> };

export interface CloneIssue {
  field: string;
  message: string;
}

export function cloneIssues(state: { name: string; sampleReady: boolean; consent: boolean }): CloneIssue[] {
  const out: CloneIssue[] = [];
  if (!state.name.trim()) out.push({ field: 'live-clone-name', message: '请填写音色名称' });
  if (!state.sampleReady) out.push({ field: 'live-clone-sample', message: '请先录制或上传一段声音样本' });
  if (!state.consent) out.push({ field: 'live-clone-consent', message: '请确认录音为本人声音或已获得授权' });
  return out;
}

export interface ActionState {
  statusMessage: string;
  uploading: boolean;
  recorderBusy: boolean;
  loading: boolean;
  loadFailed: boolean;
  configured: boolean;
  recorderDraft: boolean;
  firstIssue: string | undefined;
}

/** The line above the create button: what is under way, what blocks it, or what a tap does. */
export function actionHint(state: ActionState): string {
  if (state.statusMessage) return state.statusMessage;
  if (state.uploading) return '正在上传并检查录音，请稍候';
  if (state.recorderBusy) return '请先结束录音，再试听并创建';
  if (state.loading) return '正在检查音色服务';
  if (state.loadFailed) return '服务状态未读取成功，请点击重试';
  if (!state.configured) return '语音克隆服务尚未配置，请联系管理员';
  if (state.firstIssue) return state.firstIssue;
  return state.recorderDraft ? '点击后将上传这段录音并创建音色' : '录音已就绪，可以创建我的音色';
}

export function createLabel(state: { uploading: boolean; submitting: boolean; preparing: boolean; recorderDraft: boolean }): string {
  if (state.uploading) return '正在检查录音…';
  if (state.submitting) return '正在提交…';
  if (state.preparing) return '正在准备录音…';
  if (state.recorderDraft) return '确认录音并创建';
  return '创建我的音色';
}

/** The service's receipt for a sample, or null for a reply that is not one. */
export function readSampleUpload(reply: unknown): SampleUpload | null {
  const record = reply as Partial<SampleUpload> | null;
  if (!record || typeof record !== 'object' || typeof record.id !== 'string' || typeof record.duration !== 'number') return null;
  return { id: record.id, duration: record.duration };
}

/** The create request; a style is sent only with the live delivery asked for. */
export function cloneRequestBody(nonce: string, form: { name: string; sampleId: string; liveOptimized: boolean; styleReference: string }): Record<string, unknown> {
  return {
    nonce,
    name: form.name.trim().slice(0, 40),
    sample_id: form.sampleId,
    authorized: true,
    live_optimized: form.liveOptimized,
    style_reference: form.liveOptimized ? form.styleReference : '',
  };
}
