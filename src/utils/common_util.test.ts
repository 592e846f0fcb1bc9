import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonUtil, type DebugConsole } from './common_util';

let debugLines: string[];
let consoleLines: string[];
const savedConsole: DebugConsole = CommonUtil.debugConsole;
const savedNow = CommonUtil.now;

beforeEach(() => {
  debugLines = [];
  consoleLines = [];
  CommonUtil.debugConsole = { log: (m) => debugLines.push(m) };
  CommonUtil.now = () => 1_700_000_000_123.9;
  CommonUtil.logcatSink = undefined;
});

afterEach(() => {
  CommonUtil.debugConsole = savedConsole;
  CommonUtil.now = savedNow;
  CommonUtil.openLogcat.value = false;
  CommonUtil.logcatSink = undefined;
});

function openConsole(): void {
  CommonUtil.logcatSink = { appendLine: (l) => consoleLines.push(l) };
}

describe('CommonUtil flags', () => {
  it('all start false', () => {
    expect([
      CommonUtil.autoConnect.value,
      CommonUtil.isSettingMode.value,
      CommonUtil.openLogcat.value,
    ]).toEqual([false, false, false]);
  });
});

describe('CommonUtil.log', () => {
  it('with the console flag off writes only to the debug console', () => {
    openConsole();
    CommonUtil.log('x');
    expect(debugLines).toEqual(['x']);
    expect(consoleLines).toEqual([]);
  });

  it('with the flag on and a console registered appends "<whole ms>:<message>"', () => {
    openConsole();
    CommonUtil.openLogcat.value = true;
    CommonUtil.log('onTimeTask 1');
    expect(debugLines).toEqual(['onTimeTask 1']);
    expect(consoleLines).toEqual(['1700000000123:onTimeTask 1']);
  });

  it('stops forwarding once the flag goes off again', () => {
    openConsole();
    CommonUtil.openLogcat.value = true;
    CommonUtil.log('a');
    CommonUtil.openLogcat.value = false;
    CommonUtil.log('b');
    expect(consoleLines).toEqual(['1700000000123:a']);
    expect(debugLines).toEqual(['a', 'b']);
  });

  it.each([
    ['no console registered', () => {}],
    [
      'a console that throws',
      () => {
        CommonUtil.logcatSink = {
          appendLine: () => {
            throw new Error('gone');
          },
        };
      },
    ],
    [
      'a debug console that throws',
      () => {
        openConsole();
        CommonUtil.debugConsole = {
          log: () => {
            throw new Error('closed');
          },
        };
      },
    ],
  ])('returns normally with %s', (_name, arrange) => {
    arrange();
    CommonUtil.openLogcat.value = true;
    expect(() => CommonUtil.log('still fine')).not.toThrow();
  });

  it('still forwards to the console when the debug console throws', () => {
    openConsole();
    CommonUtil.debugConsole = {
      log: () => {
        throw new Error('closed');
      },
    };
    CommonUtil.openLogcat.value = true;
    CommonUtil.log('m');
    expect(consoleLines).toEqual(['1700000000123:m']);
  });
});
