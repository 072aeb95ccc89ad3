// The texts a person reads when the service refuses a body field. The client shows a
// service text only when its catalog allows it, so a field's refusal is told with the
// field's label and the kind of fault, and the exact reason rides beside it for logs.
import { messageCatalog } from '../../mobile/src/core/errors/message-catalog-data.ts';
import type { ValidationError } from './validate.ts';

export const REFUSED_BODY = messageCatalog.fallbacks['400']!;

function kindOf(expected: string): 'validation_required' | 'validation_length' | 'validation_range' | 'validation_format' {
  if (expected === '缺少此字段' || expected === '不能为空' || expected === '为空') return 'validation_required';
  if (/个字符|最多 .* 项/.test(expected)) return 'validation_length';
  if (/^应在 /.test(expected)) return 'validation_range';
  return 'validation_format';
}

/** The presentable text for a body that failed its schema. */
export function validationText(error: ValidationError): string {
  const leaf = error.field.split('.').pop()?.replace(/\[\d+\]$/, '') ?? '';
  const label = Object.prototype.hasOwnProperty.call(messageCatalog.field_labels, leaf) ? messageCatalog.field_labels[leaf] : undefined;
  if (!label) return REFUSED_BODY;
  return `${label}：${messageCatalog.fallbacks[kindOf(error.expected)]!}`;
}
