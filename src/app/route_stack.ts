import { signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import { leaveGuard } from '../utils/navigation';

/** One page on the navigation stack. */
export interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  /** Animate in (pushed over another page). */
  readonly animate: boolean;
  /** Sliding out; removed once the transition has run. */
  readonly leaving: boolean;
}

/** Transition duration of pushed and popped pages, in ms. */
export const TRANSITION_MS = 300;

/**
 * The navigation stack. Pages below the top stay mounted (their controllers live
 * on); a popped page slides out and is then unmounted, which closes its controller.
 */
export class RouteStack {
  readonly entries = signal<readonly StackEntry[]>([]);
  private nextKey = 1;

  constructor(
    private readonly isKnown: (name: string) => boolean,
    private readonly schedule: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
  ) {}

  /** Pages not leaving, bottom first. */
  live(): StackEntry[] {
    return this.entries.peek().filter((e) => !e.leaving);
  }

  /** True when a leave guard holds the top page: it asks, and `then` runs once the user lets go. */
  private guarded(then: () => void): boolean {
    const ask = leaveGuard.ask;
    if (!ask) return false;
    void ask().then((leave) => {
      if (!leave) return;
      leaveGuard.ask = undefined;
      then();
    });
    return true;
  }

  push(name: string, args?: unknown): void {
    if (this.guarded(() => this.push(name, args))) return;
    if (!this.isKnown(name)) {
      CommonUtil.log(`route ${name} is not registered`);
      return;
    }
    const animate = this.live().length > 0;
    this.entries.value = [
      ...this.entries.peek(),
      { key: this.nextKey++, name, args, animate, leaving: false },
    ];
    CommonUtil.debugConsole.log(`route push ${name}`);
  }

  /** Pop the top page; the last page is never popped (returns false then). */
  back(): boolean {
    const live = this.live();
    if (live.length <= 1) return false;
    if (this.guarded(() => this.back())) return true;
    const top = live[live.length - 1]!;
    this.entries.value = this.entries.peek().map((e) => (e === top ? { ...e, leaving: true } : e));
    CommonUtil.debugConsole.log(`route pop ${top.name}`);
    this.schedule(() => {
      this.entries.value = this.entries.peek().filter((e) => e.key !== top.key);
    }, TRANSITION_MS);
    return true;
  }

  offAll(name: string, args?: unknown): void {
    if (this.guarded(() => this.offAll(name, args))) return;
    if (!this.isKnown(name)) {
      CommonUtil.log(`route ${name} is not registered`);
      return;
    }
    this.entries.value = [{ key: this.nextKey++, name, args, animate: false, leaving: false }];
    CommonUtil.debugConsole.log(`route replace-all ${name}`);
  }

  top(): StackEntry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }
}
