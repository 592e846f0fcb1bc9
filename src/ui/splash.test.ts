import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const hide = vi.fn(async () => {});
const setOverlaysWebView = vi.fn(async (_o: { overlay: boolean }) => {});
const setStyle = vi.fn(async (_o: { style: string }) => {});
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: () => hide() } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT', Dark: 'DARK', Default: 'DEFAULT' },
  StatusBar: {
    setOverlaysWebView: (o: { overlay: boolean }) => setOverlaysWebView(o),
    setStyle: (o: { style: string }) => setStyle(o),
  },
}));

const { hideSplash, keepSplash, resetSplashForTest, SPLASH_FALLBACK_MS } = await import('./splash');
const { styleStatusBar } = await import('./status_bar');
const { CommonUtil } = await import('../utils/common_util');

beforeEach(() => {
  vi.useFakeTimers();
  hide.mockClear();
  setOverlaysWebView.mockClear();
  setStyle.mockClear();
  resetSplashForTest();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('launch splash', () => {
  it('stays until the realtime screen hides it, once', () => {
    keepSplash(SPLASH_FALLBACK_MS, true);
    vi.advanceTimersByTime(SPLASH_FALLBACK_MS - 1);
    expect(hide).not.toHaveBeenCalled();
    hideSplash();
    hideSplash();
    vi.advanceTimersByTime(SPLASH_FALLBACK_MS);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('goes by itself when no ready screen hides it in time', () => {
    const lines: string[] = [];
    vi.spyOn(CommonUtil, 'log').mockImplementation((m) => void lines.push(m));
    keepSplash(SPLASH_FALLBACK_MS, true);
    vi.advanceTimersByTime(SPLASH_FALLBACK_MS);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([`splash screen still up after ${SPLASH_FALLBACK_MS} ms, hiding it`]);
  });

  it('keeps nothing in a browser, which has no launch splash, and has none to remove', () => {
    keepSplash(SPLASH_FALLBACK_MS, false);
    vi.advanceTimersByTime(SPLASH_FALLBACK_MS);
    hideSplash();
    expect(hide).not.toHaveBeenCalled();
  });
});

describe('status bar', () => {
  it('is transparent with light brightness on the phone', async () => {
    await styleStatusBar(true);
    expect(setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
  });

  it('is left alone in a browser, where the plugin has no implementation', async () => {
    await styleStatusBar(false);
    expect(setOverlaysWebView).not.toHaveBeenCalled();
    expect(setStyle).not.toHaveBeenCalled();
  });

  it('logs a refused step and still tries the next', async () => {
    setOverlaysWebView.mockRejectedValueOnce(new Error('not on this phone'));
    const lines: string[] = [];
    vi.spyOn(CommonUtil, 'log').mockImplementation((m) => void lines.push(m));
    await styleStatusBar(true);
    expect(setStyle).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['status bar overlay: not on this phone']);
  });
});
