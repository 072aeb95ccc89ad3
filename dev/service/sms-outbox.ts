// Where the stand-in's SMS codes go. There is no SMS gateway here, so in demo mode
// (`npm start`) each code is printed to the service's terminal, beside the masked phone,
// for the person trying the client; it never travels through the API. Test mode prints
// nothing: tests read the codes through their control route.

export type SmsPurposeName = 'register' | 'bind';

const PURPOSE_TEXT: Record<SmsPurposeName, string> = { register: '注册', bind: '绑定手机号' };

/** "138****0000": enough for a person to tell their phones apart, no more. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export function smsTerminalLine(send: { phone: string; code: string; purpose: SmsPurposeName }): string {
  return `[sms] ${maskPhone(send.phone)} ${PURPOSE_TEXT[send.purpose]}验证码 ${send.code}（5 分钟内有效）`;
}

/** The line's code, for a reader of the terminal (a person, or a test that started the service). */
export function codeFromTerminalLine(line: string): { maskedPhone: string; code: string } | null {
  const match = /^\[sms\] (\S+) \S*验证码 (\d{6})/.exec(line.trim());
  return match ? { maskedPhone: match[1]!, code: match[2]! } : null;
}

export type SmsOutbox = (send: { phone: string; code: string; purpose: SmsPurposeName }) => void;

export const terminalOutbox: SmsOutbox = (send) => console.log(smsTerminalLine(send));
export const silentOutbox: SmsOutbox = () => {};
