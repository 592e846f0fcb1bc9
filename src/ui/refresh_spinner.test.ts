import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshSpinner } from './refresh_spinner';

describe('RefreshSpinner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('while enabled runs the action once per 2 s spin and ignores taps during it', () => {
    const action = vi.fn();
    const spinner = new RefreshSpinner(() => true, action);
    spinner.tap();
    expect(spinner.spinning.value).toBe(true);
    vi.advanceTimersByTime(1999);
    spinner.tap();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(spinner.spinning.value).toBe(false);
    spinner.tap();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('while disabled runs every tap at once without spinning', () => {
    const action = vi.fn();
    const spinner = new RefreshSpinner(() => false, action);
    spinner.tap();
    spinner.tap();
    expect(action).toHaveBeenCalledTimes(2);
    expect(spinner.spinning.value).toBe(false);
  });

  it('stops on dispose', () => {
    const spinner = new RefreshSpinner(
      () => true,
      () => {},
    );
    spinner.tap();
    spinner.dispose();
    expect(spinner.spinning.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
