import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLED_AFTER_VALUES_MS, SETTLED_LIMIT_MS, whenSettled } from './settled';

describe('whenSettled', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the work a while after the first cells arrive, once', () => {
    const cells = signal<number[]>([]);
    const work = vi.fn();
    whenSettled(cells, work);
    vi.advanceTimersByTime(500);
    cells.value = [3300, 3301];
    vi.advanceTimersByTime(SETTLED_AFTER_VALUES_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    cells.value = [3302];
    vi.advanceTimersByTime(SETTLED_LIMIT_MS * 2);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work after the limit when no pack answers', () => {
    const work = vi.fn();
    whenSettled(signal<number[]>([]), work);
    vi.advanceTimersByTime(SETTLED_LIMIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work at the limit when the cells come just before it', () => {
    const cells = signal<number[]>([]);
    const work = vi.fn();
    whenSettled(cells, work);
    vi.advanceTimersByTime(SETTLED_LIMIT_MS - 10);
    cells.value = [3300];
    vi.advanceTimersByTime(SETTLED_AFTER_VALUES_MS * 2);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
