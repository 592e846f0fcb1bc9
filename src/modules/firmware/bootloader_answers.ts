/** Bytes of one bootloader answer. */
export const ANSWER_SIZE = 8;
/** First two bytes of every bootloader packet and answer. */
const PACKET_MARK_1 = 0x5a;
const PACKET_MARK_2 = 0xa5;

/**
 * Collects the bootloader's 8-byte answers from notifications, however the
 * radio splits them. Bytes count from a 5A A5 start marker on; anything before
 * one (a late frame answer 3B 7E, noise) is dropped.
 */
export class BootloaderAnswers {
  private pending: number[] = [];

  /** Bytes received and not yet part of a whole answer. */
  get waiting(): readonly number[] {
    return this.pending;
  }

  /**
   * Hand each whole answer in `bytes` to `onAnswer`, in order, while `more()`
   * holds; once it does not, the rest is dropped.
   */
  push(bytes: Uint8Array, onAnswer: (answer: ArrayLike<number>) => void, more: () => boolean): void {
    // the usual case: one whole answer in one notification, nothing collected before
    if (this.pending.length === 0 && bytes.length === ANSWER_SIZE && bytes[0] === PACKET_MARK_1) {
      onAnswer(bytes);
      return;
    }
    for (const b of bytes) this.pending.push(b);
    for (;;) {
      const a = this.pending;
      while (a.length > 0 && (a[0] !== PACKET_MARK_1 || (a.length > 1 && a[1] !== PACKET_MARK_2))) a.shift();
      if (a.length < ANSWER_SIZE) return;
      onAnswer(a.splice(0, ANSWER_SIZE));
      if (!more()) {
        this.clear();
        return;
      }
    }
  }

  clear(): void {
    this.pending = [];
  }
}
