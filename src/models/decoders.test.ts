import { Signal } from '@preact/signals-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBusUtil } from '../protocol/event_bus';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { ALARM_IDS, AlarmModel } from './alarm_model';
import { BATTERY_IDS, BatteryModel } from './battery_model';
import { CommandModel } from './command_model';
import { modelDecoders } from './decoders';
import { HistoryModel } from './history_model';
import { SYSTEM_IDS, SystemModel } from './system_model';
import { answer, withChecksum } from './testing/test_frames';

const MODELS = [SystemModel, BatteryModel, AlarmModel, CommandModel, HistoryModel];

/** Path to the first NaN or infinite number inside a value, or undefined. */
function badNumber(value: unknown, path: string): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = badNumber(value[i], `${path}[${i}]`);
      if (bad) return bad;
    }
  }
  return undefined;
}

function firstBadField(): string | undefined {
  for (const model of MODELS) {
    for (const name of Object.getOwnPropertyNames(model)) {
      const raw: unknown = (model as unknown as Record<string, unknown>)[name];
      const value = raw instanceof Signal ? raw.peek() : raw;
      const bad = badNumber(value, `${model.name}.${name}`);
      if (bad) return bad;
    }
  }
  return undefined;
}

const route = (id: number): ((frame: string) => void) | undefined => {
  if (SYSTEM_IDS.includes(id)) return modelDecoders.system;
  if (BATTERY_IDS.includes(id)) return modelDecoders.battery;
  if (ALARM_IDS.includes(id)) return modelDecoders.alarm;
  if (id === 60) return modelDecoders.command;
  if (id === 70) return modelDecoders.history;
  return undefined;
};

const ROUTED = [...SYSTEM_IDS, ...BATTERY_IDS, ...ALARM_IDS, 60, 70];
const ALL_DECODERS = Object.values(modelDecoders);

beforeAll(() => {
  vi.useFakeTimers();
  CommonUtil.debugConsole = { log: () => {} };
  AppToast.port = recordingToast();
});

afterAll(() => {
  EventBusUtil.reset();
  vi.useRealTimers();
});

describe('modelDecoders', () => {
  it('routes each kind to its model', () => {
    const frame = answer(9, [5, 0, 6, 0, 0, 0, 0, 0]);
    modelDecoders.system(frame);
    expect(SystemModel.lastAnswers[9]).toBe(frame);
    modelDecoders.battery(answer(31, [1, 0, 0xd7, 0x0b]));
    expect(BatteryModel.temperatureT1.value).toBe(30);
    modelDecoders.alarm(answer(51, [0xe8, 0x03]));
    expect(AlarmModel.socLowProtect.value).toBe(20);
  });

  it('random data blocks of every routed id never throw and never leave NaN', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ROUTED),
        fc.constantFrom(0, 1, 2, 0xff),
        fc.uint8Array({ maxLength: 255 }),
        fc.option(fc.integer({ min: 0, max: 255 })),
        (id, flag, data, length) => {
          route(id)!(answer(id, [...data], flag, length ?? undefined));
          vi.runAllTimers();
          expect(firstBadField()).toBeUndefined();
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('any checksum-correct byte string, sent to every decoder, never throws', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 270 }), (bytes) => {
        const frame = withChecksum([...bytes]);
        for (const decode of ALL_DECODERS) decode(frame);
        vi.runAllTimers();
        expect(firstBadField()).toBeUndefined();
      }),
      { numRuns: 800 },
    );
  });

  it('random frames under the answer header, to every decoder, never throw', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 255 }), (id, data) => {
        const frame = answer(id, [...data]);
        for (const decode of ALL_DECODERS) decode(frame.toUpperCase());
        vi.runAllTimers();
        expect(firstBadField()).toBeUndefined();
      }),
      { numRuns: 800 },
    );
  });
});
