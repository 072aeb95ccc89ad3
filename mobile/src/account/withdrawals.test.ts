/*
 * Checks which problem payeeProblem reports for a payee's name and account, and that each text can
 * be shown to users unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../core/errors/message-catalog.ts';
import { payeeProblem } from './withdrawals.ts';

describe('payeeProblem', () => {
  // An account needs three characters, so "ab" is incomplete. The escapes are invisible direction
  // controls, and the bank flag only changes which field label the refusal uses.
  it.each([
    ['张三', 'zhang@example.com', false, ''],
    ['张三', '6222 0212 3456 7890 工商银行', true, ''],
    ['', 'zhang@example.com', false, '请填写收款姓名和完整账号'],
    ['张三', 'ab', false, '请填写收款姓名和完整账号'],
    ['张三', '\u202Emoc.elpmaxe@gnahz', false, '支付宝账号中有看不见的文字方向控制符，请清空后重新输入。'],
    ['张三', '6222\u2067021234\u2069', true, '银行卡号及开户行中有看不见的文字方向控制符，请清空后重新输入。'],
    ['\u202B张三', 'zhang@example.com', false, '收款姓名中有看不见的文字方向控制符，请清空后重新输入。'],
  ])('%j with %j (bank %s): %j', (recipient, account, bank, problem) => {
    expect(payeeProblem(recipient, account, bank)).toBe(problem);
    // The same words the service refuses with, so either way the user reads them as they are.
    if (problem) expect(isPresentableMessage(problem)).toBe(true);
  });
});
