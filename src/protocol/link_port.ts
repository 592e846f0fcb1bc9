/**
 * What the answer dispatcher needs from the link manager. The link manager
 * implements it and attaches itself to `BleProtocol` when it is created.
 */
export interface LinkQueue {
  /** A firmware upgrade owns the notifications and the refresh is skipped. */
  readonly isUpgrading: boolean;
  /** Receives every notification while `isUpgrading` is true. */
  upgradeDataHandler(bytes: Uint8Array): void;
  /** Queue request frames (each at least 16 bytes); reads by default. */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
}

/**
 * The model decoders the dispatcher routes answers to, each taking a whole
 * checked answer frame as hex text. Installed by the link manager.
 */
export interface AnswerDecoders {
  /** ids 1–14, 19, 110, 113, 120, 125, 127 */
  system(frame: string): void;
  /** ids 30, 31, 32 */
  battery(frame: string): void;
  /** ids 40–56 */
  alarm(frame: string): void;
  /** id 60 */
  command(frame: string): void;
  /** id 70 */
  history(frame: string): void;
}
