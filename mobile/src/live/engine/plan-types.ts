// The live script draft as the service writes it (its operations live with the studio).

export interface PlanAnswerGroup {
  id: string;
  trigger: string;
  answer: string;
  variants: string[];
  enabled: boolean;
  /**
   * Extra fields type-check but read as `unknown`, so narrow them before use.
   */
  [field: string]: unknown;
}

export interface PlanInteractions {
  simple?: boolean;
  welcome_enabled?: boolean;
  reply_enabled?: boolean;
  gift_enabled?: boolean;
  reply_templates?: string[];
  barrage_replies?: PlanAnswerGroup[];
  /**
   * Its shape is not promised, so check it at run time.
   */
  custom_welcome?: unknown;
  qa_enabled?: unknown;
  [field: string]: unknown;
}

export interface PlanSelection {
  /**
   * Numbers here, although the draft's own `lecture` is one string.
   */
  lecture?: number[];
  welcome_lines?: number[];
  reply_templates?: number[];
  gift_lines?: number[];
  /**
   * Keyed by string, and an absent key still types as `number[]`.
   */
  answers?: Record<string, number[]>;
}

export interface PlanDraft {
  title: string;
  guidance: string;
  lecture: string;
  welcome_lines: string[];
  gift_lines: string[];
  interactions?: PlanInteractions;
  selection?: PlanSelection;
  [field: string]: unknown;
}
