import type { ReadonlySignal } from '@preact/signals-core';
import type { TeamPack } from '../../services/sync/team_client';
import { TeamServiceError } from '../../services/sync/team_client';
import type { RefusedItem, SyncPhase, TeamAccount } from '../../services/sync/team_sync';
import { ScreenController } from '../../ui/screen_controller';

/** What the screen needs of the outbox uploader. */
export interface TeamSyncPort {
  readonly phase: ReadonlySignal<SyncPhase>;
  readonly account: ReadonlySignal<TeamAccount | undefined>;
  readonly waiting: ReadonlySignal<number>;
  readonly rejected: ReadonlySignal<number>;
  readonly refused: ReadonlySignal<readonly RefusedItem[]>;
  readonly lastSyncAt: ReadonlySignal<number | undefined>;
  readonly teamPacks: ReadonlySignal<TeamPack[]>;
  signIn(address: string, email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  wakeUp(): void;
  sendRefusedAgain(): Promise<void>;
}

/** Translation key of the text shown for a failed sign-in. */
export function signInFailureKey(error: unknown): string {
  if (!(error instanceof TeamServiceError)) return 'team_sync_unreachable';
  if (error.message === 'bad_address') return 'team_sync_bad_address';
  if (error.status === 401) return 'team_sync_wrong';
  if (error.status === 429) return 'team_sync_limited';
  return 'team_sync_unreachable';
}

/** "/team_sync": sign in to the team's records service, see what waits on the phone, sync now, sign out. */
export class TeamSyncController extends ScreenController {
  constructor(readonly sync: TeamSyncPort) {
    super();
  }

  /** Signs in; resolves to the translation key of the failure, or undefined. */
  async signIn(address: string, email: string, password: string): Promise<string | undefined> {
    if (address.trim() === '' || email.trim() === '' || password === '') return 'team_sync_fill_in';
    try {
      await this.sync.signIn(address, email, password);
      return undefined;
    } catch (error) {
      return signInFailureKey(error);
    }
  }

  syncNow(): void {
    this.sync.wakeUp();
  }

  sendRefusedAgain(): Promise<void> {
    return this.sync.sendRefusedAgain();
  }

  signOut(): Promise<void> {
    return this.sync.signOut();
  }
}
