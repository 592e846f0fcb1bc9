import { signal } from '@preact/signals-core';
import { contentHash } from '../../utils/record_ids';
import type { TokenCipher } from '../../utils/secure_store';
import type { RecordItem } from '../records/record_item';
import type { OutboxEntry, OutboxPayload, OutboxStore } from './outbox_store';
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
  /** The bytes of a stored sample batch; undefined once the history no longer holds it. */
  sampleBytes?: (sessionId: number, seq: number) => Promise<Uint8Array | undefined>;
}

/** An item the service refused, as the Team sync screen lists it. */
export interface RefusedItem {
  readonly id: string;
  readonly kind: RecordItem['kind'];
  readonly packKey: string;
  readonly reason: string;
}

/** The reason given for a sample chunk whose samples went from the phone before it was sent. */
export const SAMPLES_GONE = 'samples no longer on the phone';

function base64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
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
  /** The items the service refused, set aside so that the others go on. */
  readonly refused = signal<readonly RefusedItem[]>([]);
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
  async enqueue(item: RecordItem, payload?: OutboxPayload): Promise<void> {
    await this.deps.store.put(item, this.now(), payload);
    await this.refreshCounts();
    // during a back-off (or while the account may not upload) the new item waits with the others, so that the
    // service is not called per item
    if (this.retryTimer === undefined && this.phase.value !== 'refused') this.wakeUp();
  }

  /** The technician asks to send the items set aside again (the service may take them now); they go first. */
  async sendRefusedAgain(): Promise<void> {
    await this.deps.store.requeueRejected();
    await this.refreshCounts();
    this.failures = 0;
    this.wakeUp();
  }

  /** Whether the outbox holds this item already (waiting, uploaded or set aside). */
  isQueued(id: string): Promise<boolean> {
    return this.deps.store.has(id);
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
    // a batch the service refuses as a whole is sent again in halves, down to the one item it refuses
    let limit = BATCH_ITEMS;
    try {
      for (;;) {
        const entries = await this.deps.store.nextBatch(limit, BATCH_BYTES);
        if (entries.length === 0) break;
        const { sent, items, missing } = await this.toUpload(entries);
        let answer: { stored: string[]; rejected: { id: string; reason: string }[] };
        try {
          answer =
            items.length === 0
              ? { stored: [], rejected: [] }
              : await this.authorised((token) => client.upload(token, items));
        } catch (error) {
          if (!(error instanceof TeamServiceError) || (error.status !== 400 && error.status !== 413))
            throw error;
          if (items.length > 1) {
            limit = Math.max(1, Math.floor(items.length / 2));
            continue;
          }
          answer = { stored: [], rejected: items.map((i) => ({ id: i.id, reason: error.message })) };
        }
        await this.deps.store.settle(sent, answer.stored, [...answer.rejected, ...missing], this.now());
        await this.refreshCounts();
        if (answer.stored.length === 0 && answer.rejected.length === 0 && missing.length === 0)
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

  /**
   * The items of `entries` as they are sent: a payload goes into the body's `data` (base64) and the hash is that
   * of the body sent. A sample chunk whose batch is gone is set aside (`missing`).
   */
  private async toUpload(entries: readonly OutboxEntry[]): Promise<{
    sent: RecordItem[];
    items: RecordItem[];
    missing: { id: string; reason: string }[];
  }> {
    const items: RecordItem[] = [];
    const missing: { id: string; reason: string }[] = [];
    for (const { item, payload } of entries) {
      if (!payload) {
        items.push(item);
        continue;
      }
      const bytes =
        'bytes' in payload ? payload.bytes : await this.deps.sampleBytes?.(payload.sessionId, payload.seq);
      if (!bytes) {
        missing.push({ id: item.id, reason: SAMPLES_GONE });
        continue;
      }
      const body = { ...(item.body as object), data: base64(bytes) };
      items.push({ ...item, body, hash: await contentHash(body) });
    }
    return { sent: entries.map((e) => e.item), items, missing };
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
    const rejected = await this.deps.store.count('rejected');
    if (rejected !== this.rejected.peek() || rejected !== this.refused.peek().length)
      this.refused.value = (await this.deps.store.rejectedEntries()).map((e) => ({
        id: e.id,
        kind: e.item.kind,
        packKey: e.item.packKey,
        reason: e.reason ?? '',
      }));
    this.rejected.value = rejected;
  }
}
