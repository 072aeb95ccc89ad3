// The rebate rules in sentences, as the earnings and invitation pages state them.

export interface RebateRules {
  distribution_enabled?: boolean;
  level1_percent?: unknown;
  level2_percent?: unknown;
  basis?: string;
  frequency?: string;
  duration?: string;
  days?: unknown;
  wallet_type?: string;
}

/**
 * Only single sources are listed; another value, such as "both", or none gets the combined
 * wording.
 */
const BASIS: Record<string, string> = { recharge: '充值到账', video: '视频消费结算' };

export function referralRuleLines(rules: RebateRules): string[] {
  // A missing flag counts as off, so the empty rules of an incomplete summary give this one line.
  if (rules.distribution_enabled !== true) return ['分销暂未开启，邀请关系和团队仍会保留。开启后按当时规则结算，历史交易不补发。'];
  const basis = BASIS[rules.basis ?? ''] ?? '充值到账及视频消费结算';
  // Anything but "first" reads as every time, as anything but "lifetime" below reads as limited.
  const frequency = rules.frequency === 'first' ? '各类型仅首次返点' : '每次返点';
  const duration = rules.duration === 'lifetime' ? '长期有效' : `邀请关系建立后 ${String(rules.days ?? '')} 天内有效`;
  const wallet = rules.wallet_type === 'balance' ? '账户余额，可用于服务消费' : '可提现余额，申请后由管理员审核付款';
  return [
    `一级 ${String(rules.level1_percent ?? '')}% · 二级 ${String(rules.level2_percent ?? '')}%`,
    `${basis}后，${frequency}；${duration}。`,
    `返点计入${wallet}。退款会同步冲回，金额按分向下取整。`,
  ];
}
