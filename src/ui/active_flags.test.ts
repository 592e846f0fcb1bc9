import { signal } from '@preact/signals-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerTable, setLocale } from '../utils/i18n';
import { enUS } from '../utils/translations/en_us';
import { zhCN } from '../utils/translations/zh_cn';
import { type ActiveFlag, activeFlags, type FlagValues, flagKey, newSevereFlags } from './active_flags';
import {
  type AlertPort,
  expectDisconnect,
  linkLossAlert,
  watchLinkLoss,
  watchProtections,
} from './alarm_alerts';

beforeAll(() => {
  registerTable('en_US', enUS);
  setLocale('en_US');
});

const none = () => new Array<boolean>(16).fill(false);
const values = (over: Partial<FlagValues> = {}): FlagValues => ({
  protections: none(),
  alarms: none(),
  faults: new Array<boolean>(5).fill(false),
  maxCell: { no: 7, volts: 3.71 },
  minCell: { no: 2, volts: 3.05 },
  maxProbe: { no: 3, celsius: 61.5 },
  minProbe: { no: 1, celsius: 20 },
  packVolts: 52.3,
  amps: -12.34,
  soc: 88,
  cellSpread: 0.66,
  ...over,
});
const bits = (length: number, ...on: number[]) => Array.from({ length }, (_, i) => on.includes(i + 1));

describe('active flags', () => {
  it('name the most severe first, in plain words with the reading the device gives', () => {
    const flags = activeFlags(
      values({ protections: bits(16, 1, 7), faults: bits(5, 1, 2), alarms: bits(16, 12, 15) }),
    );
    expect(flags.map((f) => f.text)).toEqual([
      'Cell over-voltage protection — cell 7, 3.71 V',
      'High temperature while discharging protection — MOS, 61.5 °C',
      'Discharge MOS failure',
      'Charge MOS failure',
      'State of charge too low alarm — 88 %',
      'MOS temperature too high alarm',
    ]);
    expect(flags.map((f) => f.group)).toEqual([
      'protection',
      'protection',
      'fault',
      'fault',
      'alarm',
      'alarm',
    ]);
  });

  it.each<[number, string]>([
    [2, 'Cell under-voltage protection — cell 2, 3.05 V'],
    [4, 'Pack under-voltage protection — 52.3 V'],
    [5, 'Discharge over-current protection — 12.3 A'],
    [13, 'Cell voltage difference too high protection — 0.66 V'],
    [14, 'Temperature difference too high protection — 41.5 °C'],
  ])('protection %i reads %j', (kind, text) => {
    expect(activeFlags(values({ protections: bits(16, kind) }))[0]!.text).toBe(text);
  });

  it('leave out a cell number the device has not given', () => {
    const [flag] = activeFlags(values({ protections: bits(16, 1), maxCell: { no: 0, volts: 3.7 } }));
    expect(flag!.text).toBe('Cell over-voltage protection — 3.7 V');
  });

  it('have a text for every kind in both languages', () => {
    for (const table of [enUS, zhCN]) {
      for (let k = 1; k <= 16; k++) expect(table[`banner_kind_${k}`]).toBeTruthy();
      for (let k = 1; k <= 5; k++) expect(table[`banner_fault_${k}`]).toBeTruthy();
    }
  });

  it('tell new protections and faults from those already seen; alarms never count', () => {
    const now = activeFlags(values({ protections: bits(16, 1, 3), faults: bits(5, 2), alarms: bits(16, 4) }));
    const fresh = newSevereFlags(new Set(['protection:1']), now);
    expect(fresh.map(flagKey)).toEqual(['protection:3', 'fault:2']);
  });
});

function fakePort(background = false): AlertPort & { vibrations: number; notes: string[] } {
  const port = {
    vibrations: 0,
    notes: [] as string[],
    vibrate: () => {
      port.vibrations++;
    },
    notify: (title: string, body: string) => port.notes.push(`${title}: ${body}`),
    inBackground: () => background,
  };
  return port;
}

const flag = (group: ActiveFlag['group'], kind: number): ActiveFlag => ({
  group,
  kind,
  text: `${group} ${kind}`,
});

describe('alerts', () => {
  it('vibrate on each new protection or fault, notify only in the background, and again after it cleared', () => {
    const flags = signal<readonly ActiveFlag[]>([]);
    const port = fakePort(true);
    const stop = watchProtections(port, flags);
    flags.value = [flag('alarm', 2)];
    expect(port.vibrations).toBe(0);
    flags.value = [flag('protection', 1), flag('alarm', 2)];
    flags.value = [flag('protection', 1), flag('alarm', 2)];
    expect(port.vibrations).toBe(1);
    expect(port.notes).toEqual(['BMS protection: protection 1']);
    flags.value = [];
    flags.value = [flag('protection', 1), flag('fault', 5)];
    expect(port.vibrations).toBe(2);
    stop();
    flags.value = [flag('protection', 4)];
    expect(port.vibrations).toBe(2);
  });

  it('announce a dropped link on the live screen, unless chosen, switched off or elsewhere', () => {
    const connected = signal(true);
    let live = true;
    const port = fakePort();
    const stop = watchLinkLoss(
      connected,
      () => live,
      () => 'BMS-SIM-01',
      port,
    );
    connected.value = false;
    expect(port.vibrations).toBe(1);
    expect(port.notes).toEqual([]);
    connected.value = true;
    expectDisconnect();
    connected.value = false;
    connected.value = true;
    live = false;
    connected.value = false;
    connected.value = true;
    live = true;
    linkLossAlert.value = false;
    connected.value = false;
    expect(port.vibrations).toBe(1);
    linkLossAlert.value = true;
    stop();
  });
});
