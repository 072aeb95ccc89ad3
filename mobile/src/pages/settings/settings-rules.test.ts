/*
 * Checks the settings page's pure rules by calling them with literal inputs: the wording of the
 * update status, the first refusal a sheet save meets, and the limits and failures of an avatar
 * upload. Most cases are table rows that combine several conditions, so the expected text also
 * shows which condition wins. The upload tests pass in their own picker and request function, so
 * no device or network is touched and the exact request can be inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { uploadAvatar, AVATAR_LIMIT_BYTES } from './avatar.ts';
import { sheetRefusal, type SheetFields } from './sheet.ts';
import { isUpdateBusy, readUpdateStatus, showsDeferredNotice, updateStatusLabel } from './update-status.ts';

describe('updateStatusLabel', () => {
  // Rows that set two flags fix the precedence: checking together with applying reads as applying,
  // and checking together with waiting_permission reads as waiting. The row with update_type null
  // still follows the update_type branch, because the presence of the key decides and not its
  // value; the version then comes from next_version alone, so 9.9.9 is ignored and ' 2.1.0 ' is
  // shown trimmed.
  it.each([
    ['below the update level', { available: true }, false, '需先升级一次安装包'],
    ['before any status', null, true, '检查新版本'],
    ['applying', { applying: true, checking: true }, true, '正在更新…'],
    ['downloading', { native_update: { downloading: true, waiting_permission: true } }, true, '正在更新…'],
    ['waiting for the install', { native_update: { waiting_permission: true }, checking: true }, true, '等待安装确认'],
    ['checking', { checking: true, available: true }, true, '正在检查…'],
    ['update_type with available false, even with a native version', { update_type: 'web', available: false, native_update: { version: '2.0.0' } }, true, '检查新版本'],
    ['update_type takes next_version', { update_type: 'native', available: true, next_version: ' 2.1.0 ', native_update: { version: '9.9.9' } }, true, '发现版本 2.1.0'],
    ['update_type without a version', { update_type: null, available: true }, true, '发现新版本'],
    ['a native version alone counts as an update', { available: false, native_update: { version: ' 1.4.0 ' } }, true, '发现版本 1.4.0'],
    ['blank native version falls back to next_version', { available: true, next_version: '1.5', native_update: { version: '  ' } }, true, '发现版本 1.5'],
    ['nothing new', { available: false }, true, '检查新版本'],
  ])('%s', (_name, reply, level, label) => {
    // Null skips readUpdateStatus, which would turn it into a status with its flags false and so
    // miss the branch for having no status at all.
    expect(updateStatusLabel(reply === null ? null : readUpdateStatus(reply), level)).toBe(label);
  });

  it('hides the deferred notice while the status is busy', () => {
    const waiting = readUpdateStatus({ available: true, deferred: true });
    expect(showsDeferredNotice(waiting, true)).toBe(true);
    expect(showsDeferredNotice(waiting, false)).toBe(false);
    // The update stays available and deferred here; downloading alone makes the status busy and
    // takes the notice away.
    const busy = readUpdateStatus({ available: true, deferred: true, native_update: { downloading: true } });
    expect(isUpdateBusy(busy)).toBe(true);
    expect(showsDeferredNotice(busy, true)).toBe(false);
  });
});

describe('sheet checks, in order', () => {
  const user = { role: 'user' as const, phone: '13800000000', has_password: true };
  const admin = { role: 'admin' as const, phone: '13900000000', has_password: true };
  // The role user with an empty phone makes a phone sheet a binding, and has_password false skips
  // the current password check, so the rows can reach the binding password and the code.
  const unbound = { role: 'user' as const, phone: '', has_password: false };
  // Rows name just the fields they care about; a row without a mode tests the password form.
  const sheet = (fields: Partial<SheetFields>): SheetFields => ({
    mode: 'password',
    value: '',
    currentPassword: '',
    confirmation: '',
    bindingPassword: '',
    code: '',
    sendId: '',
    ...fields,
  });

  // The first failing check wins, so a row must satisfy the checks before the one it aims at.
  // Twelve letters pass the admin range of 12 to 128 and match their confirmation, so the refusal
  // comes from the empty current password; 11 and 129 stop at the range.
  it.each([
    ['blank nickname', sheet({ mode: 'nickname', value: '  ' }), user, '请输入昵称'],
    ['nickname needs no current password', sheet({ mode: 'nickname', value: '小澜' }), user, ''],
    ['phone is not trimmed', sheet({ mode: 'phone', value: ' 13711112222' }), user, '请输入正确的手机号'],
    ['user password rule', sheet({ value: 'short', confirmation: 'short' }), user, '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。'],
    ['admin password of 11', sheet({ value: 'a'.repeat(11), confirmation: 'a'.repeat(11) }), admin, '密码需为 12–128 个字符。'],
    ['admin password of 12 then the current password', sheet({ value: 'a'.repeat(12), confirmation: 'a'.repeat(12) }), admin, '请输入当前密码'],
    ['admin password of 129', sheet({ value: 'a'.repeat(129), confirmation: 'a'.repeat(129) }), admin, '密码需为 12–128 个字符。'],
    ['confirmation before current password', sheet({ value: 'abc12345', confirmation: 'abc12346' }), user, '两次输入的密码不一致'],
    ['current password for a phone change', sheet({ mode: 'phone', value: '13711112222' }), user, '请输入当前密码'],
    ['binding password', sheet({ mode: 'phone', value: '13711112222', bindingPassword: 'a b' }), unbound, '密码需为 6–15 位，可用英文字母、数字或符号，不含空格。'],
    ['binding code', sheet({ mode: 'phone', value: '13711112222', bindingPassword: 'abc12345', code: '12345', sendId: 'x' }), unbound, '请获取并填写短信验证码'],
    ['binding send id', sheet({ mode: 'phone', value: '13711112222', bindingPassword: 'abc12345', code: '123456' }), unbound, '请获取并填写短信验证码'],
    ['a binding ready to send', sheet({ mode: 'phone', value: '13711112222', bindingPassword: 'abc12345', code: '123456', sendId: 'x' }), unbound, ''],
    ['binding with a password asks for it', sheet({ mode: 'phone', value: '13711112222', bindingPassword: 'abc12345', code: '123456', sendId: 'x' }), { ...unbound, has_password: true }, '请输入当前密码'],
  ])('%s', (_name, fields, profile, refusal) => {
    expect(sheetRefusal(fields, profile)).toBe(refusal);
  });
});

describe('uploadAvatar', () => {
  // Revision 8 differs from the 7 sent below, which proves that the result carries the reply's
  // revision and not the expected one.
  const profile = { id: 1, workspace_id: 2, role: 'user', revision: 8, avatar_url: '/api/me/avatar/a.png' };
  const picked = (size: number) => async () => ({ file: new Blob([new Uint8Array(size)]), name: 'a.png', size, type: 'image/png' });

  it('sends a picture of exactly 4194304 bytes as raw bytes under the revision', async () => {
    const request = vi.fn(async () => profile);
    const result = await uploadAvatar(7, { pick: picked(AVATAR_LIMIT_BYTES), request: request as never });
    expect(request).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded call has to be cast before the
    // arguments can be read.
    const [path, method, body, options] = request.mock.calls[0] as unknown as [string, string, Uint8Array, Record<string, unknown>];
    // The size is written out as 4 × 1024 × 1024 = 4,194,304 and not taken from the constant, so a
    // changed limit fails here.
    expect([path, method, body.byteLength]).toEqual(['/api/me/avatar?expected_revision=7', 'PUT', 4_194_304]);
    expect(options).toEqual({ contentType: 'application/octet-stream', timeout: 60_000 });
    expect(result?.revision).toBe(8);
  });

  it('refuses one byte more before any request', async () => {
    const request = vi.fn();
    // The limit is inclusive: 4,194,304 bytes pass above, 4,194,305 are refused.
    await expect(uploadAvatar(7, { pick: picked(AVATAR_LIMIT_BYTES + 1), request: request as never })).rejects.toThrow('图片不能超过 4 MB');
    expect(request).not.toHaveBeenCalled();
  });

  it('ends quietly on a cancelled or empty pick, and words any other picker failure', async () => {
    const request = vi.fn();
    // A rejection that reports a cancel resolves to null like an empty pick, while 'denied'
    // becomes the album permission message.
    await expect(uploadAvatar(1, { pick: () => Promise.reject(new Error('chooseImage:fail cancel')), request: request as never })).resolves.toBeNull();
    await expect(uploadAvatar(1, { pick: async () => null, request: request as never })).resolves.toBeNull();
    await expect(uploadAvatar(1, { pick: () => Promise.reject(new Error('denied')), request: request as never })).rejects.toThrow('无法选择图片，请检查相册权限');
    // The three attempts share one mock, so this covers them all.
    expect(request).not.toHaveBeenCalled();
  });
});
