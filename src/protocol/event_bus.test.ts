import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectTimeout, DataUpdate, type Event, EventBusUtil } from './event_bus';

describe('EventBusUtil', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    EventBusUtil.reset();
  });
  afterEach(() => {
    EventBusUtil.reset();
    vi.useRealTimers();
  });

  it('delivers on a later turn, never inside fire', () => {
    const heard: string[] = [];
    EventBusUtil.listen((e) => heard.push(e.type), DataUpdate);
    EventBusUtil.fire(new DataUpdate());
    expect(heard).toEqual([]);
    vi.runAllTimers();
    expect(heard).toEqual(['DataUpdate']);
  });

  it('delivers the events of one turn together in one later turn, in order', () => {
    const heard: string[] = [];
    EventBusUtil.listen((e) => heard.push(e.type));
    EventBusUtil.fire(new DataUpdate());
    EventBusUtil.fire(new ConnectTimeout());
    expect(vi.getTimerCount()).toBe(1);
    vi.runOnlyPendingTimers();
    expect(heard).toEqual(['DataUpdate', 'ConnectTimeout']);
    // the next turn's events wait for a turn of their own
    EventBusUtil.fire(new DataUpdate());
    expect(heard).toHaveLength(2);
    vi.runAllTimers();
    expect(heard).toHaveLength(3);
  });

  it('filters by event type; no type hears every event', () => {
    const updates: Event[] = [];
    const timeouts: Event[] = [];
    const all: string[] = [];
    EventBusUtil.listen((e) => updates.push(e), DataUpdate);
    EventBusUtil.listen((e) => timeouts.push(e), ConnectTimeout);
    EventBusUtil.listen((e) => all.push(e.type));
    EventBusUtil.fire(new DataUpdate());
    EventBusUtil.fire(new ConnectTimeout());
    EventBusUtil.fire(new DataUpdate());
    vi.runAllTimers();
    expect(updates.map((e) => e.type)).toEqual(['DataUpdate', 'DataUpdate']);
    expect(timeouts.every((e) => e instanceof ConnectTimeout)).toBe(true);
    expect(timeouts).toHaveLength(1);
    expect(all).toEqual(['DataUpdate', 'ConnectTimeout', 'DataUpdate']);
  });

  it('cancel stops delivery, also of an event fired before the cancel', () => {
    const heard = vi.fn();
    const sub = EventBusUtil.listen(heard, DataUpdate);
    EventBusUtil.fire(new DataUpdate());
    sub.cancel();
    vi.runAllTimers();
    EventBusUtil.fire(new DataUpdate());
    vi.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
  });

  it('cancelling one subscription leaves the others, and a second cancel is harmless', () => {
    const a = vi.fn();
    const b = vi.fn();
    const subA = EventBusUtil.listen(a, DataUpdate);
    EventBusUtil.listen(b, DataUpdate);
    subA.cancel();
    subA.cancel();
    EventBusUtil.fire(new DataUpdate());
    vi.runAllTimers();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('a listener that subscribes after the fire does not hear that event', () => {
    const late = vi.fn();
    EventBusUtil.fire(new DataUpdate());
    EventBusUtil.listen(late, DataUpdate);
    vi.runAllTimers();
    expect(late).not.toHaveBeenCalled();
    EventBusUtil.fire(new DataUpdate());
    vi.runAllTimers();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a throwing listener does not keep the event from the others', () => {
    const after = vi.fn();
    EventBusUtil.listen(() => {
      throw new Error('screen gone');
    }, DataUpdate);
    EventBusUtil.listen(after, DataUpdate);
    EventBusUtil.fire(new DataUpdate());
    expect(() => vi.runAllTimers()).toThrow('screen gone');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a handler cancelling itself while an event is delivered hears only that event', () => {
    const heard = vi.fn();
    const sub = EventBusUtil.listen(() => {
      heard();
      sub.cancel();
    }, DataUpdate);
    EventBusUtil.fire(new DataUpdate());
    EventBusUtil.fire(new DataUpdate());
    vi.runAllTimers();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
