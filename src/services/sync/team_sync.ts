import { signal } from '@preact/signals-core';
import type { TokenCipher } from '../../utils/secure_store';
import type { RecordItem } from '../records/record_item';
import type { OutboxStore } from './outbox_store';
import { serviceOrigin, TeamClient, type TeamPack, TeamServiceError, type TeamSession } from './team_client';

/** What the outbox is doing. */
export type SyncPhase = 'signed_out' | 'idle' | 'uploading' | 'retry_wait' | 'offline' | 'refused';

/** The signed-in team account, as shown on the Team sync screen. */
export interface TeamAccount {
  origin: string;
  email: string;
  name: string;
  teamName: string;
}

/** Most items in one upload, and most JSON bytes (sample chunks are large). */
export const BATCH_ITEMS = 200;
export const BATCH_BYTES = 4 * 1024 * 1024;
/** Back-off after a failed upload: first wait, longest wait, ms. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 5 * 60_000;

export interface TeamSyncDeps {
  store: OutboxStore;
  /** Seals the refresh token at rest; without one it lives in memory only. */
  cipher?: TokenCipher;
  now?: () => number;
  /** Whether the phone has a network; with none, nothing is tried until `wakeUp`. */
  online?: () => boolean;
  client?: (origin: string) => TeamClient;
  /** 0..1, for the back-off's spread. */
  random?: () => number;
}

const ACCOUNT_KEY = 'account';
const REFRESH_KEY = 'refresh';
const LAST_SYNC_KEY = 'last_sync';

/**
 * Uploads the outbox to the team's records service whenever the phone is online and signed in: in batches, one
 * at a time, confirmed item by item by the service. A failed batch stays waiting and is sent again after a
 * growing pause; the service stores an item sent twice once, so a lost answer costs only the resend.
 */
export class TeamSync {
  readonly phase = signal<SyncPhase>('signed_out');
  readonly account = signal<TeamAccount | undefined>(undefined);
  readonly waiting = signal(0);
  readonly rejected = signal(0);
  /** When the outbox was last emptied, ms since the epoch. */
  readonly lastSyncAt = signal<number | undefined>(undefined);
  readonly lastError = signal<string | undefined>(undefined);
  /** The team's packs, as the service knows them after the last sync. */
  readonly teamPacks = signal<TeamPack[]>([]);

  private accessToken: string | undefined;
  private refreshToken: string | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  private readonly online: () => boolean;
  private readonly client: (origin: string) => TeamClient;
  private readonly random: () => number;

  constructor(private readonly deps: TeamSyncDeps) {
    this.now = deps.now ?? Date.now;
    this.online = deps.online ?? (() => globalThis.navigator?.onLine !== false);
    this.client = deps.client ?? ((origin) => new TeamClient(origin));
    this.random = deps.random ?? Math.random;
  }

  /** Restores the account kept on the phone and starts uploading what waits. */
  async load(): Promise<void> {
    const account = await this.deps.store.getSetting<TeamAccount>(ACCOUNT_KEY);
    const sealed = await this.deps.store.getSetting<string>(REFRESH_KEY);
    const refresh = sealed && this.deps.cipher ? await this.deps.cipher.open(sealed) : undefined;
    const last = await this.deps.store.getSetting<number>(LAST_SYNC_KEY);
    if (last !== undefined) this.lastSyncAt.value = last;
    await this.refreshCounts();
    if (account && refresh) {
      this.account.value = account;
      this.refreshToken = refresh;
      this.phase.value = 'idle';
      this.wakeUp();
    }
  }

  /** Signs in to the team at `address`; throws a `TeamServiceError` or an error for a bad address. */
  async signIn(address: string, email: string, password: string): Promise<void> {
    const origin = serviceOrigin(address);
    if (!origin) throw new TeamServiceError(undefined, 'bad_address');
    const session = await this.client(origin).signIn(email.trim(), password);
    await this.takeSession(origin, session);
    this.failures = 0;
    this.wakeUp();
  }

  /** Signs out on this phone; what waits stays in the outbox for the next sign-in. */
  async signOut(): Promise<void> {
    const account = this.account.value;
    const refresh = this.refreshToken;
    this.clearSession();
    await this.deps.store.setSetting(ACCOUNT_KEY, undefined);
    await this.deps.store.setSetting(REFRESH_KEY, undefined);
    if (account && refresh)
      await this.client(account.origin)
        .signOut(refresh)
        .catch(() => undefined);
  }

  /** Puts `item` into the outbox and starts an upload when one can run. */
  async enqueue(item: RecordItem): Promise<void> {
    await this.deps.store.put(item, this.now());
    await this.refreshCounts();
    // during a back-off (or while the account may not upload) the new item waits with the others, so that the
    // service is not called per item
    if (this.retryTimer === undefined && this.phase.value !== 'refused') this.wakeUp();
  }

  /** Starts an upload now (the network came back, the user asked, an item came in). */
  wakeUp(): void {
    if (this.account.value === undefined) return;
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
  }

  /** Resolves when the upload under way (if any) has finished. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops timers (tests, the app closing). */
  dispose(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      await this.runOnce();
    } while (this.again && this.account.value !== undefined && this.phase.value !== 'refused');
  }

  private async runOnce(): Promise<void> {
    const account = this.account.value;
    if (!account) return;
    if (!this.online()) {
      this.phase.value = 'offline';
      return;
    }
    this.phase.value = 'uploading';
    const client = this.client(account.origin);
    try {
      for (;;) {
        const batch = await this.deps.store.nextBatch(BATCH_ITEMS, BATCH_BYTES);
        if (batch.length === 0) break;
        const answer = await this.authorised((token) => client.upload(token, batch));
        await this.deps.store.settle(batch, answer.stored, answer.rejected, this.now());
        await this.refreshCounts();
        if (answer.stored.length === 0 && answer.rejected.length === 0)
          throw new TeamServiceError(500, 'no answer for the batch');
      }
      this.teamPacks.value = await this.authorised((token) => client.packs(token));
      this.failures = 0;
      this.lastError.value = undefined;
      this.lastSyncAt.value = this.now();
      await this.deps.store.setSetting(LAST_SYNC_KEY, this.lastSyncAt.value);
      this.phase.value = 'idle';
    } catch (error) {
      if (this.account.value === undefined) return;
      const failure =
        error instanceof TeamServiceError ? error : new TeamServiceError(undefined, String(error));
      this.lastError.value = failure.message;
      if (failure.status === 401) {
        // the sign-in has ended (refresh token used up or revoked): items wait for the next sign-in
        await this.signOut();
        return;
      }
      if (failure.status === 403) {
        // a viewer's account: trying again would not change the answer; the items wait for another sign-in
        this.phase.value = 'refused';
        return;
      }
      this.scheduleRetry();
    }
  }

  /** Calls `call` with a valid access token, signing in again with the refresh token when needed. */
  private async authorised<T>(call: (token: string) => Promise<T>): Promise<T> {
    const account = this.account.value!;
    if (this.accessToken) {
      try {
        return await call(this.accessToken);
      } catch (error) {
        if (!(error instanceof TeamServiceError) || error.status !== 401) throw error;
      }
    }
    if (!this.refreshToken) throw new TeamServiceError(401, 'sign in again');
    const session = await this.client(account.origin).refresh(this.refreshToken);
    await this.takeSession(account.origin, session);
    return call(this.accessToken!);
  }

  private scheduleRetry(): void {
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures) * (0.8 + 0.4 * this.random());
    this.failures += 1;
    this.phase.value = this.online() ? 'retry_wait' : 'offline';
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.wakeUp();
    }, wait);
  }

  private async takeSession(origin: string, session: TeamSession): Promise<void> {
    const account: TeamAccount = {
      origin,
      email: session.user.email,
      name: session.user.name,
      teamName: session.user.teamName,
    };
    this.accessToken = session.accessToken;
    this.refreshToken = session.refreshToken;
    this.account.value = account;
    if (this.phase.value === 'signed_out') this.phase.value = 'idle';
    await this.deps.store.setSetting(ACCOUNT_KEY, account);
    const sealed = this.deps.cipher ? await this.deps.cipher.seal(session.refreshToken) : undefined;
    await this.deps.store.setSetting(REFRESH_KEY, sealed);
  }

  private clearSession(): void {
    this.dispose();
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.account.value = undefined;
    this.teamPacks.value = [];
    this.phase.value = 'signed_out';
  }

  private async refreshCounts(): Promise<void> {
    this.waiting.value = await this.deps.store.count('waiting');
    this.rejected.value = await this.deps.store.count('rejected');
  }
}
