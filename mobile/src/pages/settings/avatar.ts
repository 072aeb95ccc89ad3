import { chooseImage, type ChosenImage } from '../../framework/index.ts';
import { apiRequest } from '../../core/request.ts';
import { readProfile, type UserProfile } from './sheet.ts';

export const AVATAR_LIMIT_BYTES = 4_194_304;
export const AVATAR_TOO_LARGE = '图片不能超过 4 MB';
export const PICKER_FAILED = '无法选择图片，请检查相册权限';

export interface AvatarPorts {
  pick(): Promise<ChosenImage | null | undefined>;
  request: typeof apiRequest;
}

const defaultPorts: AvatarPorts = {
  pick: () => chooseImage({ sourceType: ['album', 'camera'], sizeType: ['compressed'] }),
  request: apiRequest,
};

/**
 * Lets the user pick a picture and stores it as the avatar under the profile's revision.
 * Resolves to the new profile, or null when the pick was cancelled or brought no file.
 */
export async function uploadAvatar(revision: number, ports: AvatarPorts = defaultPorts): Promise<UserProfile | null> {
  let chosen: ChosenImage | null | undefined;
  try {
    chosen = await ports.pick();
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    if (message.includes('cancel')) return null;
    throw new Error(PICKER_FAILED, { cause: failure });
  }
  if (!chosen?.file) return null;
  const bytes = new Uint8Array(await chosen.file.arrayBuffer());
  // Refused here, before any request: the service would only refuse it after the upload.
  if (bytes.byteLength > AVATAR_LIMIT_BYTES) throw new Error(AVATAR_TOO_LARGE);
  const reply = await ports.request<unknown>(`/api/me/avatar?expected_revision=${encodeURIComponent(String(revision))}`, 'PUT', bytes, {
    contentType: 'application/octet-stream',
    timeout: 60_000,
  });
  return readProfile(reply);
}
