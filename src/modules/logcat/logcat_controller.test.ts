import { signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../link/ble_manager';
import { BleProtocol } from '../../protocol/ble_protocol';
import { FormatHelper } from '../../protocol/format_helper';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppToast, recordingToast } from '../../utils/toast';
import { createLogcatController } from './logcat_binding';
import { CONSOLE_LINE_LIMIT, cmdInputRule, LogcatController } from './logcat_controller';

// read request layout: 3A 7E 01 01 id 00 checksum
function readFrame(flag: number, id: number): string {
  const bytes = [0x3a, 0x7e, 0x01, flag ? 1 : 0, id, 0];
  const sum = bytes.reduce((a, b) => a + b, 0) & 0xff;
  return [...bytes, sum]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

function setup(connected = true) {
  const addTask = vi.fn();
  const deps = {
    isConnected: signal(connected),
    addTask,
    getCmd: (flag: number, id: number) => readFrame(flag, id),
  };
  const controller = new LogcatController(deps);
  controller.onInit();
  return { controller, addTask, deps };
}

let toast: ReturnType<typeof recordingToast>;
beforeEach(() => {
  CommonUtil.logcatSink = undefined;
  toast = recordingToast();
  AppToast.port = toast;
  CommonUtil.openLogcat.value = false;
  CommonUtil.debugConsole = { log: () => {} };
});

describe('sendCmd', () => {
  it.each([
    ['7', 7],
    ['0042', 42],
    ['255', 255],
  ])('typed %j queues exactly one read of id %i', (typed, id) => {
    const { controller, addTask } = setup();
    controller.setInput(typed);
    controller.sendCmd();
    expect(addTask).toHaveBeenCalledTimes(1);
    expect(addTask).toHaveBeenCalledWith([FormatHelper.formatCmd(readFrame(1, id))], true);
  });

  it('sends through the app link exactly the bytes the catalogue reads id 7 with', () => {
    const link = BleManager.instance;
    const addTask = vi.spyOn(link, 'addTask').mockImplementation(() => {});
    link.isConnected.value = true;
    try {
      const controller = createLogcatController();
      controller.onInit();
      controller.setInput('7');
      controller.sendCmd();
      const catalogue = BleProtocol.getCmdList('system_info')![0]!;
      expect(addTask).toHaveBeenCalledTimes(1);
      expect(addTask).toHaveBeenCalledWith([catalogue], true);
      expect(catalogue).toHaveLength(16);
      controller.onClose();
    } finally {
      link.isConnected.value = false;
      addTask.mockRestore();
    }
  });

  it.each([
    ['', true, 'cmd_id_empty'],
    ['7', false, 'ble_un_link'],
    ['300', false, 'ble_un_link'],
    ['256', true, 'cmd_id_out_of_range'],
    ['99999', true, 'cmd_id_out_of_range'],
  ])('typed %j (connected %s) sends nothing and shows %s', (typed, connected, key) => {
    const { controller, addTask } = setup(connected);
    controller.setInput(typed);
    controller.sendCmd();
    expect(addTask).not.toHaveBeenCalled();
    expect(toast.messages).toEqual([tr(key)]);
  });

  it.each([['0x10'], ['-1'], ['12a'], ['1 2'], ['123456'], ['+7']])(
    'input %j, which the rule would alter, is refused with the reason and the input kept',
    (typed) => {
      const { controller, addTask } = setup();
      controller.setInput('7');
      expect(controller.setInput(typed)).toBe(false);
      expect(controller.input.value).toBe('7');
      expect(toast.messages).toEqual([tr('cmd_id_digits_only', { text: typed })]);
      controller.sendCmd();
      expect(addTask).toHaveBeenCalledWith([FormatHelper.formatCmd(readFrame(1, 7))], true);
    },
  );

  it('the rule keeps digits only, at most 5', () => {
    expect(cmdInputRule('0x10')).toBe('010');
    expect(cmdInputRule('123456')).toBe('12345');
  });
});

describe('lines', () => {
  it('receives every log line while open, and starts empty after reopening', () => {
    vi.spyOn(CommonUtil, 'now').mockReturnValue(1700000000123);
    const { controller, deps } = setup();
    CommonUtil.openLogcat.value = true;
    CommonUtil.log('write cmd:3a7e');
    CommonUtil.log('second');
    expect(controller.allLines).toEqual(['1700000000123:write cmd:3a7e', '1700000000123:second']);
    expect(controller.lineCount.value).toBe(2);

    controller.onClose();
    expect(CommonUtil.logcatSink).toBeUndefined();
    CommonUtil.log('dropped');
    const reopened = new LogcatController(deps);
    reopened.onInit();
    expect(reopened.lineCount.value).toBe(0);
    CommonUtil.log('third');
    expect(reopened.allLines).toEqual(['1700000000123:third']);
  });

  it('keeps every line, oldest first, however many arrive', () => {
    const { controller } = setup();
    for (let i = 0; i < 20000; i++) controller.logcat(`${i}:line`);
    expect(controller.lineCount.value).toBe(20000);
    expect(controller.lineAt(0)).toBe('0:line');
    expect(controller.lineAt(19999)).toBe('19999:line');
  });

  it('keeps the newest 20 000 lines, under a first line that says how many older ones went', () => {
    const { controller } = setup();
    const total = CONSOLE_LINE_LIMIT * 3 + 7;
    for (let i = 0; i < total; i++) controller.logcat(`${i}:line`);
    const dropped = total - CONSOLE_LINE_LIMIT;
    expect(controller.droppedCount).toBe(dropped);
    expect(controller.lineCount.value).toBe(CONSOLE_LINE_LIMIT + 1);
    expect(controller.lineAt(0)).toBe(tr('logcat_dropped', { count: dropped }));
    expect(controller.lineAt(1)).toBe(`${dropped}:line`);
    expect(controller.lineAt(CONSOLE_LINE_LIMIT)).toBe(`${total - 1}:line`);
    expect(controller.lineAt(CONSOLE_LINE_LIMIT + 1)).toBeUndefined();
    const text = controller.text().split('\n');
    expect(text).toHaveLength(CONSOLE_LINE_LIMIT + 1);
    expect(text[0]).toContain(String(dropped));
    expect(text.at(-1)).toBe(`${total - 1}:line`);
  });

  it('a clear after lines were dropped starts over without the notice', () => {
    const { controller } = setup();
    for (let i = 0; i <= CONSOLE_LINE_LIMIT; i++) controller.logcat(`${i}:line`);
    controller.clearList();
    controller.logcat('a:b');
    expect(controller.allLines).toEqual(['a:b']);
    expect(controller.droppedCount).toBe(0);
  });

  it('clearList empties the lines', () => {
    const { controller } = setup();
    controller.logcat('1:a');
    controller.clearList();
    expect(controller.lineCount.value).toBe(0);
    expect(controller.allLines).toEqual([]);
  });
});
