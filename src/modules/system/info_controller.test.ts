import { type Signal, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemModel } from '../../models/system_model';
import { DataUpdate, EventBusUtil } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { setLocale } from '../../utils/i18n';
import { Loading, type LoadingPort, recordingLoading } from '../../utils/loading';
import { AppToast, recordingToast, type ToastPort } from '../../utils/toast';
import { HistoryController } from './history_controller';
import { InfoController, infoValueText } from './info_controller';

let connected: Signal<boolean>;
let queued: string[][];
let loading: LoadingPort & { calls: string[] };
let toasts: ToastPort & { messages: string[] };
let saved: { loading: LoadingPort; toast: ToastPort };
const open: InfoController[] = [];

function controller(): InfoController {
  const c = new InfoController({
    isConnected: connected,
    addTask: (frames, isReadTask = true) => {
      expect(isReadTask).toBe(true);
      queued.push(frames.map((f) => FormatHelper.bytesToHexString(f).toUpperCase()));
    },
  });
  open.push(c);
  return c;
}

const padded = (frame: string) => frame.padEnd(32, '0');
const READ_7 = padded('3A7E01010700C1');
const READ_9 = padded('3A7E01010900C3');

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en_US');
  saved = { loading: Loading.port, toast: AppToast.port };
  loading = recordingLoading();
  Loading.port = loading;
  toasts = recordingToast();
  AppToast.port = toasts;
  connected = signal(true);
  queued = [];
});

afterEach(() => {
  for (const c of open.splice(0)) c.close();
  Loading.port = saved.loading;
  AppToast.port = saved.toast;
  EventBusUtil.reset();
  vi.useRealTimers();
});

describe('InfoController opening', () => {
  it('builds the two cards over the system model', async () => {
    const c = controller();
    await c.start();
    expect(c.cards.map((k) => [k.style, k.title, k.readIds])).toEqual([
      [0, 'Battery / Temperature', [7]],
      [0, 'Battery Setting', [9]],
    ]);
    expect(c.cards[0]!.rows.map((r) => [r.label, r.value])).toEqual([
      ['battery number', SystemModel.totalBatNum],
      ['temperature number', SystemModel.totalTempNum],
    ]);
    expect(c.cards[1]!.rows.map((r) => [r.label, r.value, r.isDouble])).toEqual([
      ['set cycle number', SystemModel.scheduleCycleNum, false],
      ['cycle number', SystemModel.accumulateCycleNum, false],
      ['set capacity(Ah)', SystemModel.scheduleCapacity, true],
      ['actual capacity(Ah)', SystemModel.actualCapacity, true],
    ]);
  });

  it('while connected shows the overlay, queues the system reads and closes the overlay after 6 s', async () => {
    const c = controller();
    await c.start();
    expect(loading.calls).toEqual(['show:loading...']);
    expect(queued).toEqual([[READ_7, READ_9]]);
    vi.advanceTimersByTime(5999);
    expect(loading.calls).toEqual(['show:loading...']);
    vi.advanceTimersByTime(1);
    expect(loading.calls).toEqual(['show:loading...', 'dismiss']);
  });

  it('the 6-s close fires even after the screen was left', async () => {
    const c = controller();
    await c.start();
    c.close();
    vi.advanceTimersByTime(6000);
    expect(loading.calls).toEqual(['show:loading...', 'dismiss']);
  });

  it('without a link shows "Bluetooth isn\'t connected" and queues nothing', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    expect(toasts.messages).toEqual(["Bluetooth isn't connected"]);
    expect(queued).toEqual([]);
    expect(loading.calls).toEqual([]);
    expect(c.cards).toHaveLength(2);
  });
});

describe('InfoController reads', () => {
  it('refresh queues the system reads without the overlay, or tells the user', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    connected.value = true;
    c.onRefresh();
    expect(queued).toEqual([[READ_7, READ_9]]);
    expect(loading.calls).toEqual([]);
    connected.value = false;
    c.onRefresh();
    expect(toasts.messages).toEqual(["Bluetooth isn't connected", "Bluetooth isn't connected"]);
  });

  it('a card read queues its ids and closes the overlay after 1 s', async () => {
    const c = controller();
    await c.start();
    vi.advanceTimersByTime(6000);
    loading.calls.length = 0;
    queued.length = 0;
    const card = c.cards[1]!;
    card.readAction(card.readIds);
    expect(queued).toEqual([[READ_9]]);
    expect(loading.calls).toEqual(['show:Reading...']);
    expect(InfoController.readTimerRunning).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    expect(InfoController.readTimerRunning).toBe(false);
  });

  it('two taps within a second keep one timer, closing 1 s after the second', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    connected.value = true;
    c.readCodeCmd([7]);
    vi.advanceTimersByTime(600);
    c.readCodeCmd([7]);
    vi.advanceTimersByTime(999);
    expect(loading.calls).toEqual(['show:Reading...', 'show:Reading...']);
    vi.advanceTimersByTime(1);
    expect(loading.calls).toEqual(['show:Reading...', 'show:Reading...', 'dismiss']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('any model answer closes the overlay at once and stops the read timer', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    connected.value = true;
    c.readCodeCmd([9]);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(0);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    expect(InfoController.readTimerRunning).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
  });

  it('the read timer is shared: another screen closing cancels it and closes its overlay', async () => {
    const first = controller();
    const second = controller();
    connected.value = false;
    await first.start();
    await second.start();
    connected.value = true;
    first.readCodeCmd([7]);
    second.close();
    expect(InfoController.readTimerRunning).toBe(false);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    vi.advanceTimersByTime(2000);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
  });

  it('leaving during a card read without a link leaves no overlay behind', async () => {
    const c = controller();
    await c.start();
    vi.advanceTimersByTime(6000);
    loading.calls.length = 0;
    c.readCodeCmd([9]);
    connected.value = false;
    c.close();
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    vi.advanceTimersByTime(2000);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
  });

  it('leaving with no card read running touches no overlay', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    c.close();
    expect(loading.calls).toEqual([]);
  });

  it('a card read while disconnected shows "Connection was broken"', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    const card = c.cards[1]!;
    card.readAction(card.readIds);
    expect(toasts.messages).toEqual(["Bluetooth isn't connected", 'Connection was broken']);
    expect(queued).toEqual([]);
  });

  it('after closing, answers no longer touch the overlay', async () => {
    connected.value = false;
    const c = controller();
    await c.start();
    c.close();
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(0);
    expect(loading.calls).toEqual([]);
  });
});

describe('value text', () => {
  it.each([
    [16, false, '16'],
    [0, false, '0'],
    [100, true, '100.0'],
    [55.25, true, '55.25'],
    [0, true, '0.0'],
  ])('%s (real: %s) shows as "%s"', (value, isDouble, text) => {
    expect(infoValueText(value, isDouble)).toBe(text);
  });
});

describe('HistoryController', () => {
  it('holds no records', async () => {
    const c = new HistoryController();
    await c.start();
    expect(c.records).toEqual([]);
  });
});
