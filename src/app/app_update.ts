import { signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';

/** What the service-worker registration reports back (the shape of `virtual:pwa-register`). */
export interface WorkerEvents {
  /** A new build is installed and waits for the page to let it take over. */
  onNeedRefresh(): void;
  /** The build is cached: the app now starts with no network. */
  onOfflineReady(): void;
  onRegisterError(error: unknown): void;
  /** The worker is registered: its registration, for the periodic update check. */
  onRegisteredSW?(swUrl: string, registration: UpdatableRegistration | undefined): void;
}

/** What the update check needs of a `ServiceWorkerRegistration`. */
export interface UpdatableRegistration {
  /** Fetch the worker script again; a changed one installs and then `onNeedRefresh` fires. */
  update(): Promise<unknown>;
}

/** How often an open app asks for a new build, in ms (an hour: a phone left on the bench for a shift finds one). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Registers the worker; the function it returns lets the waiting build take over and reloads. */
export type RegisterWorker = (events: WorkerEvents) => () => Promise<void>;

/**
 * The offline web app's update flow: the service worker of the current build serves
 * the app; when a new build has been deployed and installed in the background,
 * `updateReady` turns true and the prompt offers a reload, which hands over to the
 * new build. Inside the native app the files ship with the app and no worker runs.
 */
export class AppUpdate {
  /** True while a new build waits for the user's reload. */
  readonly updateReady = signal(false);
  private takeOver: (() => Promise<void>) | undefined;
  private checkTimer: ReturnType<typeof setInterval> | undefined;

  /** `online`: whether the phone has a network now (default `navigator.onLine`). */
  constructor(
    private readonly register: RegisterWorker,
    private readonly online: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine,
  ) {}

  /** Register the worker (once). */
  start(): void {
    if (this.takeOver) return;
    this.takeOver = this.register({
      onNeedRefresh: () => {
        CommonUtil.log('app update: a new version is ready');
        this.updateReady.value = true;
      },
      onOfflineReady: () => CommonUtil.log('app update: ready to work offline'),
      onRegisterError: (e) =>
        CommonUtil.log(
          `app update: service worker not registered: ${e instanceof Error ? e.message : String(e)}`,
        ),
      onRegisteredSW: (_url, registration) => {
        if (registration) this.checkPeriodically(registration);
      },
    });
  }

  /** Ask for a new build every `UPDATE_CHECK_MS` while the phone is online; a failed check waits for the next. */
  private checkPeriodically(registration: UpdatableRegistration): void {
    if (this.checkTimer !== undefined) clearInterval(this.checkTimer);
    this.checkTimer = setInterval(() => {
      if (!this.online() || this.updateReady.peek()) return;
      registration.update().catch((e: unknown) => {
        CommonUtil.log(`app update: check failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    }, UPDATE_CHECK_MS);
  }

  /** Hand over to the waiting build; the page reloads when it has taken control. */
  async reload(): Promise<void> {
    this.updateReady.value = false;
    await this.takeOver?.();
  }

  /** Later: hide the prompt; the new build starts with the next launch. */
  dismiss(): void {
    this.updateReady.value = false;
  }
}
