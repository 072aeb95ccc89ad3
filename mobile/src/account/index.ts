// What the login and settings pages take from the sign-in module.
export * from './sign-in.ts';
export { createLoginSms, createReceiptPoller, receiptDelay, smsRequest, SEND_ID_PATTERN, type SmsChallenge, type SmsSendResult, type SmsPurpose, type SmsFlow } from './sms-code.ts';
export { default as LoginSms } from './LoginSms.vue';
export { default as FieldLabel } from './FieldLabel.vue';
// What the money pages share: the team recharge module and the rebate rules.
export * as teamRecharge from './team-recharge.ts';
export { default as ReferralRules } from './ReferralRules.vue';
export { referralRuleLines, type RebateRules } from './referral-rules.ts';
export { serviceCents, centsText, parseWithdrawalCents } from './money.ts';
