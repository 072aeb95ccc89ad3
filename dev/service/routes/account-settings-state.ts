// What the settings page changes of an account besides its sign-in details: nickname,
// avatar and the revision that guards them. Kept per test scope and account, so one
// test's edits never show in another's.

export interface StoredAvatar {
  /** The file name the picture is served under: its digest and extension. */
  readonly file: string;
  readonly bytes: Buffer;
  readonly contentType: string;
}

export interface ProfileRecord {
  nickname: string;
  revision: number;
  avatar: StoredAvatar | null;
  /** Unset until a password is first set here; the account's own state decides before that. */
  hasPassword: boolean | null;
}

export class AccountSettingsState {
  private profiles = new Map<string, ProfileRecord>();

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.profiles.clear();
      return;
    }
    for (const key of this.profiles.keys()) if (key.startsWith(`${scope}\n`)) this.profiles.delete(key);
  }

  profileOf(account: { id: number; display_name: string }, scope: string | null): ProfileRecord {
    const key = `${scope}\n${account.id}`;
    let found = this.profiles.get(key);
    if (!found) {
      found = { nickname: account.display_name, revision: 1, avatar: null, hasPassword: null };
      this.profiles.set(key, found);
    }
    return found;
  }
}

export type ImageKind = { contentType: string; extension: string };

/** The picture's real kind from its first bytes; the declared content type says nothing. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  return null;
}
