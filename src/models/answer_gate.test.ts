import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { frameByte, listText, passGate, signed16, textAt, unsigned16 } from './answer_gate';
import { answeredIds, clearAnswered } from './answered';
import { answer, le } from './testing/test_frames';

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  CommonUtil.debugConsole = { log: (m) => lines.push(m) };
});

afterEach(() => {
  EventBusUtil.reset();
  CommonUtil.isSettingMode.value = false;
  vi.useRealTimers();
});

describe('passGate', () => {
  it('a write acknowledgement is logged and is no answer to decode, no data update and no toast', () => {
    const toast = recordingToast();
    AppToast.port = toast;
    let seen = 0;
    EventBusUtil.listen(() => seen++, DataUpdate);
    const ack = answer(9, [1], 0);
    expect(passGate('#T#', ack)).toBeUndefined();
    vi.runAllTimers();
    expect(lines).toEqual([`#T#${ack}`]);
    expect(seen).toBe(0);
    expect(toast.messages).toEqual([]);
  });

  it('notes the id of each read answer it passes, and of no acknowledgement or short answer', () => {
    clearAnswered();
    passGate('#T#', answer(9, [1], 0));
    passGate('#T#', answer(30, [1, 2], 1, 4));
    expect([...answeredIds.value]).toEqual([]);
    passGate('#T#', answer(9, le(7)));
    passGate('#T#', answer(30, le(1)));
    passGate('#T#', answer(9, le(8)));
    expect([...answeredIds.value]).toEqual([9, 30]);
    clearAnswered();
    expect(answeredIds.value.size).toBe(0);
  });

  it("decodes a read answer in write mode too: holding answers back is not the model's", () => {
    CommonUtil.isSettingMode.value = true;
    expect(passGate('#T#', answer(9, le(7)))?.data).toEqual([7, 0]);
  });
});

describe('answer reading helpers', () => {
  it('signed16 follows the device sign rule of getHexValue for every raw value', () => {
    const differing: number[] = [];
    for (const scale of [1, 0.01, 0.1]) {
      for (let raw = 0; raw <= 0xffff; raw++) {
        const block = [raw & 0xff, raw >> 8];
        const hex = FormatHelper.bytesToHexString(block);
        if (!Object.is(signed16(block, 0, scale), FormatHelper.getHexValue(hex, 0, 1, scale)))
          differing.push(raw);
      }
    }
    expect(differing).toEqual([]);
    expect(signed16([0x11, 0x27], 0)).toBe(-55535);
  });

  it('unsigned16 reads the plain little-endian value', () => {
    expect(unsigned16([0x40, 0x29], 0, 0.01)).toBeCloseTo(105.6, 9);
    expect(unsigned16([0xff, 0xff], 0)).toBe(65535);
    expect(unsigned16([0xff], 0)).toBeUndefined();
  });

  it.each([
    ['3b7e', 1, 0x7e],
    ['3B7E', 1, 0x7e],
    ['3b7e', 2, undefined],
    ['3b7', 1, undefined],
    ['3bz1', 1, undefined],
    ['3b7e', -1, undefined],
  ])('frameByte(%s, %i) is %s', (frame, index, value) => {
    expect(frameByte(frame, index)).toBe(value);
  });

  it('reads upper- and lower-case frames alike', () => {
    const lower = answer(9, le(100, 7, 0, 0));
    expect(passGate('', lower.toUpperCase())).toEqual({
      ...passGate('', lower)!,
      dataHex: lower.substring(12, 28).toUpperCase(),
    });
  });

  it('textAt keeps one character per byte, trimmed', () => {
    expect(textAt([0x20, 0x41, 0x00, 0x42, 0x20], 0, 5)).toBe('A\u0000B');
    expect(textAt([0x41], 0, 2)).toBeUndefined();
  });

  it('listText writes a bracketed list, "-" for a missing value', () => {
    expect(listText([1.5, true, undefined, 'x'])).toBe('[1.5, true, -, x]');
    expect(listText([])).toBe('[]');
  });
});
