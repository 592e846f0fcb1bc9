import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkInfo } from '../../link/ble_manager';
import { LinkStats } from '../../protocol/link_stats';
import { tr } from '../../utils/i18n';
import { DiagnosticsController, type DiagnosticsLink, RSSI_REFRESH_MS } from './diagnostics_controller';

function fakeLink() {
  const stats = new LinkStats();
  let now = 0;
  stats.clock = () => now;
  const link = {
    connectedDevice: signal<LinkInfo | undefined>(undefined),
    linkMtu: signal<number | undefined>(undefined),
    rssi: signal<number | undefined>(undefined),
    linkDrops: signal(0),
    reconnects: signal(0),
    stats,
    readRssi: vi.fn(async () => link.rssi.peek()),
    advance: (ms: number) => {
      now += ms;
    },
  };
  return link satisfies DiagnosticsLink;
}

const value = (c: DiagnosticsController, id: string) => c.rows.value.find((r) => r.id === id)?.value;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('link diagnostics', () => {
  it('without a link says so and shows zero counters', () => {
    const c = new DiagnosticsController(fakeLink());
    expect(value(c, 'device')).toBe(tr('diag_no_link'));
    expect(value(c, 'mtu')).toBe('—');
    expect(value(c, 'round-trip')).toBe('—');
    expect(value(c, 'answers')).toBe('0');
  });

  it('shows each counter of the link as it changes', () => {
    const link = fakeLink();
    const c = new DiagnosticsController(link);
    link.connectedDevice.value = { deviceId: 'C8:47:8C:00:00:01', name: 'BMS-SIM-01', service: 'fee7' };
    link.linkMtu.value = 247;
    link.rssi.value = -61;
    const s = link.stats;
    for (const ms of [20, 30, 40, 200]) {
      s.requestSent(30);
      link.advance(ms);
      s.answerDispatched(30);
    }
    s.checksumFailed();
    s.watchReleased();
    s.watchReleased();
    s.requestSent(8);
    s.requestUnanswered();
    s.bufferDiscarded();
    link.linkDrops.value = 2;
    link.reconnects.value = 1;
    expect(c.rows.value.map((r) => [r.id, r.value])).toEqual([
      ['device', 'BMS-SIM-01'],
      ['device-id', 'C8:47:8C:00:00:01'],
      ['service', 'fee7'],
      ['mtu', '247'],
      ['rssi', '-61 dBm'],
      ['round-trip', '30 ms / 200 ms'],
      ['answers', '4'],
      ['checksum', '1'],
      ['watch-releases', '2'],
      ['unanswered', '1'],
      ['buffer-discards', '1'],
      ['drops', '2'],
      ['reconnects', '1'],
    ]);
  });

  it('an RSSI the platform cannot give is said so', () => {
    const link = fakeLink();
    link.connectedDevice.value = { deviceId: 'x', name: 'BMS', service: 'ffe0' };
    link.rssi.value = -127;
    expect(value(new DiagnosticsController(link), 'rssi')).toBe(tr('diag_unknown'));
  });

  it('reads the RSSI while open, and stops when closed', () => {
    const link = fakeLink();
    const c = new DiagnosticsController(link);
    c.onInit();
    vi.advanceTimersByTime(2 * RSSI_REFRESH_MS);
    expect(link.readRssi).toHaveBeenCalledTimes(3);
    c.onClose();
    vi.advanceTimersByTime(5 * RSSI_REFRESH_MS);
    expect(link.readRssi).toHaveBeenCalledTimes(3);
  });
});
