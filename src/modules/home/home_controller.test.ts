import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil } from '../../utils/common_util';
import { setLocale } from '../../utils/i18n';
import { AppToast, recordingToast } from '../../utils/toast';
import type { DevModeTarget } from './dev_mode';
import { HomeController } from './home_controller';

interface Harness {
  home: HomeController;
  tabs: DevModeTarget[];
  opened: number;
  answer: (result: string | null) => void;
}

function harness(code = 'qz5837'): Harness {
  const tabs = [0, 1, 2].map(() => ({ openDevMode: vi.fn() }));
  let resolveDialog: (r: string | null) => void = () => {};
  const h: Harness = {
    tabs,
    opened: 0,
    answer: (r) => resolveDialog(r),
    home: new HomeController({
      unlockCode: code,
      findTab: (i) => tabs[i],
      openUnlockDialog: () => {
        h.opened += 1;
        return new Promise((resolve) => {
          resolveDialog = resolve;
        });
      },
    }),
  };
  return h;
}

function tapTimes(home: HomeController, index: number, times: number): void {
  for (let i = 0; i < times; i++) home.changePage(index);
}

describe('HomeController developer unlock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the dialog on the sixth tap on the selected tab, not the fifth, and counts again from 0', () => {
    const h = harness();
    tapTimes(h.home, 0, 5);
    expect(h.opened).toBe(0);
    h.home.changePage(0);
    expect(h.opened).toBe(1);
    expect(h.home.tapCount).toBe(0);
    tapTimes(h.home, 0, 5);
    expect(h.opened).toBe(1);
  });

  it('clears the count three seconds after the first counted tap', () => {
    const h = harness();
    tapTimes(h.home, 0, 3);
    vi.advanceTimersByTime(2999);
    tapTimes(h.home, 0, 2);
    vi.advanceTimersByTime(1);
    expect(h.home.tapCount).toBe(0);
    h.home.changePage(0);
    expect(h.opened).toBe(0);
    tapTimes(h.home, 0, 5);
    expect(h.opened).toBe(1);
  });

  it('does not count a tab switch and unlocks the tab selected at the sixth tap', async () => {
    const h = harness();
    tapTimes(h.home, 0, 3);
    h.home.changePage(1);
    expect(h.home.currentIndex.value).toBe(1);
    expect(h.home.tapCount).toBe(3);
    tapTimes(h.home, 1, 3);
    expect(h.opened).toBe(1);
    h.answer('qz5837');
    await vi.runAllTimersAsync();
    expect(h.tabs[1]!.openDevMode).toHaveBeenCalledTimes(1);
    expect(h.tabs[0]!.openDevMode).not.toHaveBeenCalled();
  });

  it.each([
    ['the right code', 'qz5837', true, ['Developer mode on']],
    ['the code with blanks around it', '  qz5837 ', true, ['Developer mode on']],
    ['another letter case', 'QZ5837', false, ['Wrong code']],
    ['an empty text', '', false, ['Wrong code']],
    ['no result (cancel or tap outside)', null, false, []],
  ])('with %s unlocks: %s', async (_label, typed, unlocks, toasts) => {
    setLocale('en_US');
    const toast = recordingToast();
    vi.spyOn(AppToast, 'port', 'get').mockReturnValue(toast);
    const h = harness();
    h.home.changePage(2);
    tapTimes(h.home, 2, 6);
    h.answer(typed);
    await vi.runAllTimersAsync();
    expect(h.tabs[2]!.openDevMode).toHaveBeenCalledTimes(unlocks ? 1 : 0);
    expect(h.tabs[0]!.openDevMode).not.toHaveBeenCalled();
    expect(h.tabs[1]!.openDevMode).not.toHaveBeenCalled();
    expect(toast.messages).toEqual(toasts);
  });

  it('uses the configured code', async () => {
    const h = harness('Abc123');
    tapTimes(h.home, 0, 6);
    h.answer('Abc123');
    await vi.runAllTimersAsync();
    expect(h.tabs[0]!.openDevMode).toHaveBeenCalledTimes(1);
  });

  it('never writes the typed code to the log', async () => {
    const lines: string[] = [];
    vi.spyOn(CommonUtil, 'log').mockImplementation((m) => void lines.push(m));
    const h = harness();
    tapTimes(h.home, 0, 6);
    h.answer('qz5837');
    await vi.runAllTimersAsync();
    expect(lines.join('\n')).not.toContain('qz5837');
  });

  it('ignores types other than the three tabs', async () => {
    const h = harness();
    for (let i = 0; i < 6; i++) await h.home.developMode(3);
    expect(h.opened).toBe(0);
    expect(h.home.tapCount).toBe(0);
  });
});

describe('HomeController system back', () => {
  it.each([
    [800, true],
    [1000, true],
    [1500, false],
  ])('a second press %i ms after the first leaves: %s', (gap, leaves) => {
    const { home } = harness();
    expect(home.onBackPressed(10_000)).toBe(false);
    expect(home.onBackPressed(10_000 + gap)).toBe(leaves);
  });

  it('measures from the previous press, not the first', () => {
    const { home } = harness();
    home.onBackPressed(0);
    expect(home.onBackPressed(1500)).toBe(false);
    expect(home.onBackPressed(2300)).toBe(true);
  });
});
