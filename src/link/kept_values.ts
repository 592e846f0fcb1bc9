import { computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals-core';

/** The pack whose answers the models hold. */
export interface KeptPack {
  readonly deviceId: string;
  readonly name: string;
  /** Serial text of its Bluetooth module ("****" until a link to it came up). */
  readonly serial: string;
}

/**
 * Whose values the models hold, and how old they are. The models keep the last
 * answers of a pack when its link is lost (a drop, an unlink, Bluetooth switched
 * off): the screens show them dimmed as "last seen" until the same pack answers
 * again. A connect to another pack clears them first, so nothing of one pack is
 * shown as, or written to, another.
 */
export class KeptValues {
  /** The pack of the values in the models; undefined before the first connect, and after a clear. */
  readonly pack = signal<KeptPack | undefined>(undefined);
  /** When that pack last answered, ms since the epoch (on this link or an earlier one); undefined before its first answer. */
  readonly lastSeenAt = signal<number | undefined>(undefined);
  /** The pack has answered on the link that is up (false from the start of each connect, and once it ends). */
  readonly heard = signal(false);
  /** The models hold answers of a pack that are not live: its link is lost, or it has not answered on the new one yet. */
  readonly notLive: ReadonlySignal<boolean> = computed(
    () => this.lastSeenAt.value !== undefined && !this.heard.value,
  );

  /** @param lastAnswerAt when the link that is up last dispatched an answer (undefined again at each link's start) */
  constructor(lastAnswerAt: ReadonlySignal<number | undefined>) {
    let seen = lastAnswerAt.peek();
    effect(() => {
      const at = lastAnswerAt.value;
      if (at === seen) return;
      seen = at;
      if (at === undefined) return;
      untracked(() => {
        this.lastSeenAt.value = at;
        this.heard.value = true;
      });
    });
  }

  /**
   * A connect to `device` begins. The same pack keeps its values (dimmed until its
   * first answer); for another pack `clear` empties the models first.
   */
  connecting(device: { deviceId: string; name: string }, clear: () => void): void {
    this.heard.value = false;
    if (this.pack.peek()?.deviceId === device.deviceId) return;
    clear();
    this.lastSeenAt.value = undefined;
    this.pack.value = { deviceId: device.deviceId, name: device.name, serial: '****' };
  }

  /** The link to the pack came up and its module's serial text is known. */
  linked(serial: string): void {
    const pack = this.pack.peek();
    if (pack && pack.serial !== serial) this.pack.value = { ...pack, serial };
  }

  /** The link ended: what the models hold is no longer live. */
  linkEnded(): void {
    this.heard.value = false;
  }

  /** The models were emptied (another central): nothing is kept. */
  forget(): void {
    this.heard.value = false;
    this.lastSeenAt.value = undefined;
    this.pack.value = undefined;
  }
}
