import { BleProtocol } from '../protocol/ble_protocol';
import type { TaskEntry } from './task_queue';

/** Where the queue's sender stands. */
export const TaskState = {
  /** nothing in flight, nothing waiting */
  idle: 'idle',
  readInFlight: 'read in flight',
  writeInFlight: 'write in flight',
  /** the last frame was a read and it has finished */
  readFinished: 'read finished',
  /** the last frame was a write and it has finished */
  writeFinished: 'write finished',
} as const;
export type TaskState = (typeof TaskState)[keyof typeof TaskState];

/** Wait before the next frame when a read gets no answer, in ms. */
export const READ_WAIT_MS = 1000;
/** Wait before the next frame when a write gets no answer, in ms. */
export const WRITE_WAIT_MS = 200;

/** Told what became of a queued request that a caller waits on. */
export interface TaskListener {
  /** The frame goes out now (called just before its bytes are handed to the platform). */
  written(): void;
  /** The frame was dropped unsent (the link ended). */
  dropped(): void;
}

/** One request in a queue, with the callers that wait on it. */
export interface QueuedTask extends TaskEntry {
  readonly listeners: TaskListener[];
}

/** What the queue needs from the link. */
export interface QueueHost {
  /** The link is usable and no firmware upgrade owns it. */
  canSend(): boolean;
  /** Hand the pieces of one frame to the platform, back to back. */
  write(pieces: readonly Uint8Array[]): void;
  /**
   * A write of `cmdId` must wait: the acknowledgement of the previous one is still
   * awaited, and a second frame would make it impossible to tell whose it is.
   */
  holdsWrite(cmdId: number): boolean;
}

/**
 * The read and the write queue, sending one frame at a time. A frame is finished
 * by its answer (`advance`) or by a fixed wait (1 s for a read, 200 ms for a
 * write). A run of one kind goes on while its queue has frames; a read whose
 * command id already waits is merged into the waiting one; a write of a command
 * whose acknowledgement is still awaited stays queued until that wait ends.
 */
export class CommandQueue {
  readTasks: QueuedTask[] = [];
  writeTasks: QueuedTask[] = [];
  state: TaskState = TaskState.idle;
  /** The wait of the frame in flight. */
  taskTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: QueueHost) {}

  /** Queue entries of one kind, then try to send. `listener` waits on each of them. */
  add(entries: readonly TaskEntry[], isRead: boolean, listener?: TaskListener): void {
    const queue = isRead ? this.readTasks : this.writeTasks;
    for (const entry of entries) {
      const waiting = isRead ? this.waitingRead(entry) : undefined;
      if (waiting) {
        if (listener) waiting.listeners.push(listener);
        continue;
      }
      queue.push({ ...entry, listeners: listener ? [listener] : [] });
    }
    this.run();
  }

  /** The queued read with the same command id as `entry`, if any. */
  waitingRead(entry: TaskEntry): QueuedTask | undefined {
    if (entry.cmdId === undefined) return undefined;
    return this.readTasks.find((t) => t.cmdId === entry.cmdId);
  }

  /** Send the next frame if the link is usable and nothing is in flight. */
  run(): void {
    if (!this.host.canSend()) return;
    if (this.state === TaskState.readInFlight || this.state === TaskState.writeInFlight) return;
    const write = this.writeTasks.findIndex((t) => t.cmdId === undefined || !this.host.holdsWrite(t.cmdId));
    const reads = this.readTasks.length > 0;
    if (write < 0 && !reads) {
      if (this.writeTasks.length === 0) this.state = TaskState.idle;
    } else if (write < 0 || (reads && this.state === TaskState.readFinished)) {
      this.sendHead(this.readTasks, 0, TaskState.readInFlight, TaskState.readFinished, READ_WAIT_MS);
    } else {
      this.sendHead(this.writeTasks, write, TaskState.writeInFlight, TaskState.writeFinished, WRITE_WAIT_MS);
    }
  }

  private sendHead(
    queue: QueuedTask[],
    at: number,
    inFlight: TaskState,
    finished: TaskState,
    waitMs: number,
  ): void {
    const [task] = queue.splice(at, 1);
    if (!task) return;
    this.state = inFlight;
    BleProtocol.stats.requestSent(task.cmdId);
    for (const l of task.listeners) l.written();
    this.host.write(task.pieces);
    this.stopTimer();
    this.taskTimer = setTimeout(() => {
      this.taskTimer = undefined;
      BleProtocol.stats.requestUnanswered();
      this.state = finished;
      this.run();
    }, waitMs);
  }

  /** The frame in flight is finished (its answer was dispatched or its watch gave up). */
  advance(): void {
    this.stopTimer();
    if (this.state === TaskState.readInFlight) this.state = TaskState.readFinished;
    else if (this.state === TaskState.writeInFlight) this.state = TaskState.writeFinished;
    this.run();
  }

  /** Drop everything queued (the link ended): the callers waiting on it are told. */
  clear(): void {
    this.stopTimer();
    const dropped = [...this.readTasks, ...this.writeTasks];
    this.readTasks = [];
    this.writeTasks = [];
    this.state = TaskState.idle;
    for (const task of dropped) for (const l of task.listeners) l.dropped();
  }

  private stopTimer(): void {
    if (this.taskTimer !== undefined) clearTimeout(this.taskTimer);
    this.taskTimer = undefined;
  }
}
