import { describe, expect, it, vi } from 'vitest';
import { CommonUtil } from '../utils/common_util';
import { AppUpdate, UPDATE_CHECK_MS, type WorkerEvents } from './app_update';

function setUp() {
  let events: WorkerEvents | undefined;
  const takeOver = vi.fn(async () => {});
  const register = vi.fn((e: WorkerEvents) => {
    events = e;
    return takeOver;
  });
  const lines: string[] = [];
  vi.spyOn(CommonUtil, 'log').mockImplementation((m) => lines.push(m));
  const update = new AppUpdate(register);
  return { update, register, takeOver, lines, events: () => events! };
}

describe('AppUpdate', () => {
  it('registers once and offers the reload only when a new build waits', () => {
    const { update, register, events, lines } = setUp();
    update.start();
    update.start();
    expect(register).toHaveBeenCalledTimes(1);
    events().onOfflineReady();
    expect(update.updateReady.value).toBe(false);
    events().onNeedRefresh();
    expect(update.updateReady.value).toBe(true);
    expect(lines).toEqual(['app update: ready to work offline', 'app update: a new version is ready']);
  });

  it('reload hides the prompt and lets the waiting build take over; later only hides it', async () => {
    const { update, takeOver, events } = setUp();
    update.start();
    events().onNeedRefresh();
    update.dismiss();
    expect(update.updateReady.value).toBe(false);
    expect(takeOver).not.toHaveBeenCalled();
    events().onNeedRefresh();
    await update.reload();
    expect(update.updateReady.value).toBe(false);
    expect(takeOver).toHaveBeenCalledTimes(1);
  });

  it('logs a refused registration and keeps the app running', async () => {
    const { update, events, lines } = setUp();
    update.start();
    events().onRegisterError(new Error('blocked'));
    expect(lines).toEqual(['app update: service worker not registered: blocked']);
    await expect(new AppUpdate(() => async () => {}).reload()).resolves.toBeUndefined();
  });

  it('asks for a new build every hour while online, and not once one waits', async () => {
    vi.useFakeTimers();
    try {
      let online = true;
      let events: WorkerEvents | undefined;
      const update = new AppUpdate(
        (e) => {
          events = e;
          return async () => {};
        },
        () => online,
      );
      const check = vi.fn(async () => {});
      update.start();
      events!.onRegisteredSW?.('/sw.js', { update: check });
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
      expect(check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(1);
      online = false;
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
      expect(check).toHaveBeenCalledTimes(1);
      online = true;
      events!.onNeedRefresh();
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
