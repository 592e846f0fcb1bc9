import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../utils/toast';
import { installHosts, shownToast } from './hosts';
import { TOAST_MS } from './toast_lines';

const savedPort = AppToast.port;
const lines = () => shownToast.peek()?.lines.map((l) => l.text);

beforeEach(() => {
  vi.useFakeTimers();
  installHosts();
});

afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  AppToast.port = savedPort;
});

describe('the app toast', () => {
  it('shows a message, joins the next one as a line of the same box, and fades out after its time', () => {
    AppToast.showTips('Write succeeded');
    expect(lines()).toEqual(['Write succeeded']);
    expect(shownToast.peek()?.className).toBe('app-toast');
    vi.advanceTimersByTime(500);
    AppToast.showTips("Bluetooth isn't connected");
    expect(lines()).toEqual(['Write succeeded', "Bluetooth isn't connected"]);
    // the time runs from the newest message
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(shownToast.peek()?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shownToast.peek()?.leaving).toBe(true);
    vi.runAllTimers();
    expect(shownToast.peek()).toBeNull();
  });
});
