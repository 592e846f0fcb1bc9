import { describe, expect, it } from 'vitest';
import { tr } from '../utils/i18n';
import { type LinkStatusInput, linkStatus } from './link_status_rules';

const idle: LinkStatusInput = {
  isConnected: false,
  isConnecting: false,
  reconnectAttempt: 0,
  silentForMs: undefined,
  isStale: false,
  heard: false,
};

describe('the status line by the device block', () => {
  it.each([
    ['nothing connected, nothing under way', {}, 'not_connected', tr('not_connected')],
    ['a connection under way', { isConnecting: true }, 'connecting', tr('connecting')],
    [
      'Bluetooth off, in place of the reconnect attempts that cannot succeed',
      { bluetoothOff: true, locationOff: true, reconnectAttempt: 2 },
      'bluetooth_off',
      tr('ble_off_notice'),
    ],
    [
      'location off where the phone needs it, in place of reconnecting',
      { locationOff: true, reconnectAttempt: 2 },
      'location_off',
      tr('location_off_notice'),
    ],
    [
      'connected: Bluetooth and location are on, whatever was known before',
      { isConnected: true, heard: true, silentForMs: 0, bluetoothOff: true, locationOff: true },
      'live',
      tr('updated_ago', { seconds: 0 }),
    ],
    [
      'reconnecting, even while its attempt connects',
      { reconnectAttempt: 3, isConnecting: true },
      'reconnecting',
      tr('reconnecting', { attempt: 3 }),
    ],
    ['connected, no answer yet', { isConnected: true, silentForMs: 800 }, 'reading', tr('reading')],
    [
      'connected and answering',
      { isConnected: true, heard: true, silentForMs: 3400 },
      'live',
      tr('updated_ago', { seconds: 0 }),
    ],
    [
      'connected and answering, the age in steps of 15 s',
      { isConnected: true, heard: true, silentForMs: 29_999 },
      'live',
      tr('updated_ago', { seconds: 15 }),
    ],
    [
      'connected but silent for two refresh periods',
      { isConnected: true, heard: true, silentForMs: 26_200, isStale: true },
      'stale',
      tr('no_answer_for', { seconds: 15 }),
    ],
  ] as const)('%s', (_name, change, kind, text) => {
    expect(linkStatus({ ...idle, ...change })).toEqual({ kind, text });
  });
});
