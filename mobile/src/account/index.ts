// What the login and settings pages take from the sign-in module.
export * from './sign-in.ts';
export { createLoginSms, createReceiptPoller, receiptDelay, smsRequest, SEND_ID_PATTERN, type SmsChallenge, type SmsSendResult, type SmsPurpose, type SmsFlow } from './sms-code.ts';
export { default as LoginSms } from './LoginSms.vue';
export { default as FieldLabel } from './FieldLabel.vue';
