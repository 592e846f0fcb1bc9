import { AnswerRound } from '../protocol/answer_round';
import { BleProtocol } from '../protocol/ble_protocol';
import { CommonUtil } from '../utils/common_util';

/** What the refresh needs from the link. */
export interface RefreshHost {
  /** A firmware upgrade owns the link: a turn queues nothing. */
  readonly isUpgrading: boolean;
  /** Queue request frames as reads. */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
}

/**
 * The live-value refresh of the link that is up, its one owner: every
 * `BleProtocol.pollPeriodMs` (12 s by default) the "refresh" reads are queued,
 * skipped but not delayed during a firmware upgrade. Started when a link comes
 * up, stopped when it ends or a write on it fails. A change of the period
 * restarts a running refresh with the new period.
 */
export class RefreshTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: RefreshHost) {
    BleProtocol.pollPeriodMs.subscribe(() => {
      if (this.running) this.start();
    });
  }

  /** A turn is pending. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Start (or restart) the refresh: the next turn is one period from now. */
  start(): void {
    this.stop();
    CommonUtil.log('onTimeTask 0');
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.host.isUpgrading) {
        const frames = BleProtocol.getCmdList('refresh');
        if (frames) {
          // the round's answers reach the models together (command id at byte 4)
          AnswerRound.begin(frames.map((f) => f[4]!));
          this.host.addTask(frames, true);
        }
      }
      CommonUtil.log('onTimeTask 1');
      this.start();
    }, BleProtocol.pollPeriodMs.peek());
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
