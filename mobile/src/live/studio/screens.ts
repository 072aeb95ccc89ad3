// The one screen the voice-live page shows, tested in this order.

export type LiveScreen = 'library' | 'console' | 'knowledge' | 'setup';

export interface ScreenFlags {
  readonly libraryMode: boolean;
  readonly hostStage: boolean;
  readonly knowledgeEditor: boolean;
}

export function liveScreen(s: ScreenFlags): LiveScreen {
  if (s.libraryMode) return 'library';
  if (s.hostStage) return 'console';
  if (s.knowledgeEditor) return 'knowledge';
  return 'setup';
}
