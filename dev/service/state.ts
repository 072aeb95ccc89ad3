import { LiveVoiceState } from './routes/live-voices.ts';
import type { DemoAccount, Role } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import { DemoContentState } from './routes/demo-content.ts';
import { MobileSiteState } from './routes/mobile-site.ts';
import { QaRequestState } from './routes/qa-requests.ts';
import { SignInState } from './routes/sign-in-state.ts';
import { VoiceLiveState } from './routes/voice-live.ts';
import { LiveRoomState } from './routes/live-room.ts';

export type Account = Omit<DemoAccount, 'password'> & { readonly passwordHash: string };

export interface ClientErrorEntry {
  readonly accountId: number;
  readonly scope: string | null;
  readonly surface: Role;
  readonly record: {
    error_code: string;
    category: string;
    path: string;
    method?: string;
    status?: number;
    occurred_at: string;
  };
  readonly receivedAt: string;
}

export interface UploadEntry {
  readonly id: number;
  readonly accountId: number;
  readonly scope: string | null;
  readonly surface: Role;
  readonly path: string;
  readonly kind: string;
  readonly slot: string;
  readonly size: number;
  readonly sha256: string;
  readonly contentType: string;
  readonly receivedAt: string;
}

/** Everything the endpoints change. reset() puts it back as it was seeded. */
export class ServiceState {
  accounts: Account[] = [];
  clientErrors: ClientErrorEntry[] = [];
  uploads: UploadEntry[] = [];
  readonly signIn = new SignInState();
  readonly mobileSite = new MobileSiteState();
  readonly demoContent = new DemoContentState();
  readonly qaRequests = new QaRequestState();
  readonly voiceLive = new VoiceLiveState();
  readonly liveRoom = new LiveRoomState();
  readonly liveVoices = new LiveVoiceState();
  private nextUploadId = 1;

  private constructor(private readonly seed: readonly Account[]) {
    this.reset();
  }

  /** Hashing is slow on purpose, so it happens once per start, not per reset. */
  static async seeded(accounts: readonly DemoAccount[]): Promise<ServiceState> {
    const hashed = await Promise.all(
      accounts.map(async ({ password, ...account }) => ({ ...account, passwordHash: await hashPassword(password) })),
    );
    return new ServiceState(hashed);
  }

  /** Back to the seed; with a scope, only what that test left is dropped. */
  reset(scope: string | null = null): void {
    if (scope !== null) {
      this.clientErrors = this.clientErrors.filter((e) => e.scope !== scope);
      this.uploads = this.uploads.filter((e) => e.scope !== scope);
      this.accounts = this.accounts.filter((a) => !this.signIn.createdUnder(a.id, scope));
      this.signIn.reset(scope);
      this.mobileSite.reset(scope);
      this.demoContent.reset(scope);
      this.qaRequests.reset(scope);
      this.voiceLive.reset(scope);
      this.liveRoom.reset(scope);
      this.liveVoices.reset(scope);
      return;
    }
    this.accounts = this.seed.map((account) => ({ ...account }));
    this.clientErrors = [];
    this.uploads = [];
    this.signIn.reset();
    this.mobileSite.reset();
    this.demoContent.reset();
    this.qaRequests.reset();
    this.voiceLive.reset();
    this.liveRoom.reset();
    this.liveVoices.reset();
    this.nextUploadId = 1;
  }

  accountById(id: number): Account | undefined {
    return this.accounts.find((account) => account.id === id);
  }

  /** Sign-in names are the phone number or the username. */
  accountBySignInName(name: string): Account | undefined {
    return this.accounts.find((account) => account.phone === name || account.username === name);
  }

  addUpload(entry: Omit<UploadEntry, 'id'>): UploadEntry {
    const stored = { ...entry, id: this.nextUploadId++ };
    this.uploads.push(stored);
    return stored;
  }
}

/** The fields of an account the API shows; the hash never leaves the service. */
export function publicUser(account: Account) {
  return {
    id: account.id,
    role: account.role,
    workspace_id: account.workspace_id,
    phone: account.phone,
    username: account.username,
    display_name: account.display_name,
  };
}
