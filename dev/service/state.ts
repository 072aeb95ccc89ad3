/*
 * Holds the service's whole in-memory state: the account list, client errors and uploads directly,
 * and one store object per feature. Work is separated by scope, a string naming one test's share,
 * so a reset can drop one share or restore everything to the seed. Accounts changed within a scope
 * are not edited in place: the changes lie in a separate map and are laid over the stored row at
 * lookup. An instance comes from seeded(), which hashes the passwords first, and the constructor
 * then runs a full reset to fill the lists.
 */
import { LiveVoiceState } from './routes/live-voices.ts';
import { LivePlanState } from './routes/live-plans.ts';
import type { DemoAccount } from './accounts.ts';
import type { Account, AccountChanges, ClientErrorEntry, UploadEntry } from './contract.ts';
import { hashPassword } from './passwords.ts';
import { PasswordThrottle } from './password-throttle.ts';
import { DemoContentState } from './routes/demo-content.ts';
import { SimClock } from './sim-clock.ts';
import { QuoteBook } from './quotes.ts';
import { LiveFormFillState } from './routes/live-form-fills.ts';
import { PreparationSpeechState } from './routes/preparation-speech.ts';
import { LivePreparationState } from './routes/live-preparations.ts';
import { KnowledgeState } from './routes/knowledge-state.ts';
import { JobMediaState } from './routes/job-media-state.ts';
import { SocialState } from './routes/social.ts';
import { GalleryShareState } from './routes/gallery-share.ts';
import { MobilePostState } from './routes/mobile-post.ts';
import { MobileSiteState } from './routes/mobile-site.ts';
import { QaRequestState } from './routes/qa-requests.ts';
import { SignInState } from './routes/sign-in-state.ts';
import { AccountSettingsState } from './routes/account-settings-state.ts';
import { DeviceState } from './routes/devices.ts';
import { MySummaryState } from './routes/my-summary.ts';
import { VoiceLiveState } from './routes/voice-live.ts';
import { MoneyState } from './routes/economy.ts';
import { LiveRoomState } from './routes/live-room.ts';
import { LiveHistoryState } from './routes/live-history.ts';
import { LiveRunState } from './routes/live-runs.ts';
import { CloneState } from './routes/clones.ts';
import { VideoImportState } from './routes/video-imports.ts';
import { BatchState } from './routes/batches.ts';
import { CreationSettingsState } from './routes/creation-settings.ts';
import { CreationState } from './routes/creation.ts';

export { publicUser, type Account, type AccountChanges, type ClientErrorEntry, type UploadEntry } from './contract.ts';

/** Everything the endpoints change. reset() puts it back as it was seeded. */
export class ServiceState {
  /**
   * Copies of the seed plus accounts created since; signIn knows which scope created which.
   */
  accounts: Account[] = [];
  /**
   * Entries carry their scope, which is how a scoped reset picks them out, here and in uploads.
   */
  clientErrors: ClientErrorEntry[] = [];
  uploads: UploadEntry[] = [];
  readonly signIn = new SignInState();
  readonly mobileSite = new MobileSiteState();
  readonly demoContent = new DemoContentState();
  readonly knowledge = new KnowledgeState();
  readonly jobMedia = new JobMediaState();
  readonly social = new SocialState();
  readonly qaRequests = new QaRequestState();
  readonly accountSettings = new AccountSettingsState();
  readonly devices = new DeviceState();
  readonly mySummary = new MySummaryState();
  /** Sign-in details changed through the settings page, by scope and account. */
  private accountChanges = new Map<string, AccountChanges>();
  readonly voiceLive = new VoiceLiveState();
  readonly money = new MoneyState();
  readonly passwordThrottle = new PasswordThrottle();
  readonly mobilePost = new MobilePostState();
  readonly galleryShares = new GalleryShareState();
  readonly liveRoom = new LiveRoomState();
  // The live bill spends the wallet's balance, so hosting, creation and the wallet page agree.
  readonly liveHistory = new LiveHistoryState((scope, accountId) => {
    // Looked up at call time and with the scope, so the wallet book is opened for the account as
    // that scope changed it. An unknown id yields undefined and no book.
    const account = this.accountById(accountId, scope);
    return account && this.money.world(scope).bookOf(account);
  });
  readonly liveRuns = new LiveRunState();
  readonly liveVoices = new LiveVoiceState();
  readonly clones = new CloneState();
  readonly videoImports = new VideoImportState();
  readonly livePlans = new LivePlanState();
  /** Time as each test scope sees it; tests move their own scope ahead. */
  readonly clock = new SimClock();
  readonly quotes = new QuoteBook();
  readonly batches = new BatchState();
  readonly creationSettings = new CreationSettingsState();
  readonly creations = new CreationState();
  readonly liveFormFills = new LiveFormFillState();
  readonly preparationSpeech = new PreparationSpeechState();
  readonly livePreparations = new LivePreparationState();
  private nextUploadId = 1;

  /**
   * Field initializers run before this body, so reset() can already reach each store. The seed is
   * kept for later full resets.
   */
  private constructor(private readonly seed: readonly Account[]) {
    this.reset();
  }

  /** Hashing is slow on purpose, so it happens once per start, not per reset. */
  static async seeded(accounts: readonly DemoAccount[]): Promise<ServiceState> {
    // Destructuring takes the plain password out, so the kept seed holds only its hash.
    // Promise.all preserves the order of the accounts, and one failed hash rejects the whole
    // start.
    const hashed = await Promise.all(
      accounts.map(async ({ password, ...account }) => ({ ...account, passwordHash: await hashPassword(password) })),
    );
    return new ServiceState(hashed);
  }

  /** Back to the seed; with a scope, only what that test left is dropped. */
  reset(scope: string | null = null): void {
    // Only null means a full reset; an empty string would still count as a scope. A new store
    // needs a line in both halves of this method, or its data outlives one kind of reset.
    if (scope !== null) {
      this.clientErrors = this.clientErrors.filter((e) => e.scope !== scope);
      this.uploads = this.uploads.filter((e) => e.scope !== scope);
      // Must run before signIn.reset(scope), because it asks signIn which accounts were created
      // under this scope.
      this.accounts = this.accounts.filter((a) => !this.signIn.createdUnder(a.id, scope));
      this.signIn.reset(scope);
      this.mobileSite.reset(scope);
      this.demoContent.reset(scope);
      this.knowledge.reset(scope);
      this.jobMedia.reset(scope);
      this.social.reset(scope);
      this.qaRequests.reset(scope);
      this.accountSettings.reset(scope);
      this.devices.reset(scope);
      this.mySummary.reset(scope);
      // The newline closes the scope part of the key, so resetting "t1" leaves the entries of
      // "t10" alone. Deleting from a Map while walking its keys is well defined.
      for (const key of this.accountChanges.keys()) if (key.startsWith(`${scope}\n`)) this.accountChanges.delete(key);
      this.voiceLive.reset(scope);
      this.money.reset(scope);
      this.passwordThrottle.reset(scope);
      this.mobilePost.reset(scope);
      this.galleryShares.reset(scope);
      this.liveRoom.reset(scope);
      this.liveHistory.reset(scope);
      this.liveRuns.reset(scope);
      this.liveVoices.reset(scope);
      this.clones.reset(scope);
      this.videoImports.reset(scope);
      this.livePlans.reset(scope);
      this.clock.reset(scope);
      this.quotes.reset(scope);
      this.batches.reset(scope);
      this.creationSettings.reset(scope);
      this.creations.reset(scope);
      this.liveFormFills.reset(scope);
      this.preparationSpeech.reset(scope);
      this.livePreparations.reset(scope);
      // nextUploadId is left as it is: uploads of other scopes remain, and rewinding would hand
      // out their ids again.
      return;
    }
    // Each row is copied so that assigning to an account's fields leaves the seed intact. The copy
    // is shallow, so nested values would still be shared.
    this.accounts = this.seed.map((account) => ({ ...account }));
    this.clientErrors = [];
    this.uploads = [];
    this.signIn.reset();
    this.mobileSite.reset();
    this.demoContent.reset();
    this.knowledge.reset();
    this.jobMedia.reset();
    this.social.reset();
    this.qaRequests.reset();
    this.accountSettings.reset();
    this.devices.reset();
    this.mySummary.reset();
    this.accountChanges.clear();
    this.voiceLive.reset();
    this.money.reset();
    this.passwordThrottle.reset();
    this.mobilePost.reset();
    this.galleryShares.reset();
    this.liveRoom.reset();
    this.liveHistory.reset();
    this.liveRuns.reset();
    this.liveVoices.reset();
    this.clones.reset();
    this.videoImports.reset();
    this.livePlans.reset();
    this.clock.reset();
    this.quotes.reset();
    this.batches.reset();
    this.creationSettings.reset();
    this.creations.reset();
    this.liveFormFills.reset();
    this.preparationSpeech.reset();
    this.livePreparations.reset();
    // The list is empty again, so numbering can restart at 1 without a clash.
    this.nextUploadId = 1;
  }

  /** With a scope, the account as that scope's changes left it. */
  accountById(id: number, scope?: string | null): Account | undefined {
    // Leaving scope out gives the stored row, while null is a scope of its own whose changes are
    // applied.
    const account = this.accounts.find((a) => a.id === id);
    return account && scope !== undefined ? this.asChangedIn(account, scope) : account;
  }

  /** Sign-in names are the phone number or the username; with a scope, as changed there. */
  accountBySignInName(name: string, scope?: string | null): Account | undefined {
    // Changes are applied before the search, so within a scope a renamed account is found by its
    // new name and no longer by the old one.
    const view = scope === undefined ? this.accounts : this.accounts.map((a) => this.asChangedIn(a, scope));
    return view.find((account) => account.phone === name || account.username === name);
  }

  /**
   * Merges into what the scope already changed: a new phone followed by a new username keeps both,
   * and a repeated field takes the latest value.
   */
  changeAccount(id: number, scope: string | null, changes: AccountChanges): void {
    const key = `${scope}\n${id}`;
    this.accountChanges.set(key, { ...this.accountChanges.get(key), ...changes });
  }

  /**
   * Gives a fresh merged object when there are changes and the stored row itself otherwise, so
   * writing to the result reaches the list only in the second case.
   */
  private asChangedIn(account: Account, scope: string | null): Account {
    const changes = this.accountChanges.get(`${scope}\n${account.id}`);
    return changes ? { ...account, ...changes } : account;
  }

  /**
   * The id comes after the spread, so it wins over one carried in by the entry. The returned
   * object is the one in the list, so later edits to it show there too.
   */
  addUpload(entry: Omit<UploadEntry, 'id'>): UploadEntry {
    const stored = { ...entry, id: this.nextUploadId++ };
    this.uploads.push(stored);
    return stored;
  }
}

/**
 * Inside the declaration below, ServiceState means the interface being declared; this alias lets
 * it extend the class instead.
 */
type ServiceBooks = ServiceState;

/**
 * Type-level only: it merges the class's members into the contract's interface and adds nothing at
 * run time.
 */
declare module './contract.ts' {
  // The handlers' view of the state is this class, books and all.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ServiceState extends ServiceBooks {}
}
