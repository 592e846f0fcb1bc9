// The app's own decoders and write builder against the simulated device: what the
// device encodes is what the models read, and what the app patches the device takes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmModel } from '../models/alarm_model';
import { BatteryModel } from '../models/battery_model';
import { SystemModel } from '../models/system_model';
import { BleProtocol } from '../protocol/ble_protocol';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { SimulatedBms } from './simulated_bms';
import { attachRecorder, type RecordingLink } from './testing/device_requests';

beforeEach(() => {
  vi.useFakeTimers();
  // the pack samples once a second: start on a whole second so a test's reads share one sample
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  CommonUtil.debugConsole = { log: () => {} };
  AppToast.port = recordingToast();
});
afterEach(() => {
  vi.useRealTimers();
});

async function exchange(bms: SimulatedBms, rec: RecordingLink, frameHex: string): Promise<string> {
  rec.clear();
  bms.receive(FormatHelper.formatCmd(frameHex));
  await vi.advanceTimersByTimeAsync(500);
  const [answer] = rec.frames();
  return FormatHelper.bytesToHexString(answer);
}

const readId = (bms: SimulatedBms, rec: RecordingLink, id: number): Promise<string> =>
  exchange(bms, rec, BleProtocol.getCmd(1, id));

describe('the app models read what the device sends', () => {
  it('live values of answers 30, 31 and 32', async () => {
    const bms = new SimulatedBms({ seed: 11, cellCount: 24, probeCount: 6 });
    const rec = attachRecorder(bms);
    rec.clear();
    for (const id of [30, 32, 31]) bms.receive(FormatHelper.formatCmd(BleProtocol.getCmd(1, id)));
    await vi.advanceTimersByTimeAsync(500);
    for (const f of rec.frames()) BatteryModel.parseRespond(FormatHelper.bytesToHexString(f));
    const s = bms.snapshot();
    expect(BatteryModel.voltageList.value).toEqual(s.cellsMv.map((mv) => mv / 1000));
    expect(BatteryModel.totalCurrent.value).toBeCloseTo(s.currentA, 2);
    expect(BatteryModel.soc.value).toBeCloseTo(s.soc, 1);
    expect(BatteryModel.temperatureList).toEqual(s.probesC);
    expect(BatteryModel.maxTemperature.value).toBeCloseTo(Math.max(...s.probesC), 5);
    expect(BatteryModel.dischargeMosFetSwitchSystem.value).toBe(true);
    expect(BatteryModel.chargeMosFetSwitchSystem.value).toBe(true);
    expect(BatteryModel.voltageBalancedList).toHaveLength(24);
  });

  it('parameter blocks', async () => {
    const bms = new SimulatedBms({ seed: 11, cellCount: 16, capacityAh: 100 });
    const rec = attachRecorder(bms);
    for (const id of [1, 2, 3, 5, 7, 8, 9, 10, 11, 19, 113, 125, 127]) {
      SystemModel.parseRespond(await readId(bms, rec, id));
    }
    for (let id = 40; id <= 56; id++) AlarmModel.parseRespond(await readId(bms, rec, id));
    expect(SystemModel.totalBatNum.value).toBe(16);
    expect(SystemModel.actualCapacity.value).toBe(100);
    expect(SystemModel.equalizeEnableFlag.value).toBe(true);
    expect(SystemModel.equalizeOpenVoltage.value).toBeCloseTo(3.38, 5);
    expect(SystemModel.port.value).toBe(9000);
    expect(SystemModel.softwareVersion.value).toBeCloseTo(3.05, 5);
    expect(SystemModel.serialNo.value).toMatch(/^SIM\d+16S$/);
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(3.65, 5);
    expect(AlarmModel.totalVoltageHighProtect.value).toBeCloseTo(58.4, 5);
    expect(AlarmModel.dischargeTemperatureHighProtect.value).toBeCloseTo(65, 5);
    expect(AlarmModel.chargeTemperatureLowProtect.value).toBeCloseTo(0, 5);
    expect(AlarmModel.temperatureDifferHighProtect.value).toBeCloseTo(15, 5);
    expect(AlarmModel.singleVoltageHighProtectDelay.value).toBe(1000);
    expect(AlarmModel.socLowProtectEnable.value).toBe(false);
  });
});

describe('the device takes what the app writes', () => {
  it('a threshold patched into the stored answer, read back', async () => {
    const bms = new SimulatedBms({ seed: 11 });
    const rec = attachRecorder(bms);
    AlarmModel.parseRespond(await readId(bms, rec, 40));
    const frame = BleProtocol.getCmdDataBy(
      40,
      0,
      2,
      1000,
      AlarmModel.lastAnswers[40]!,
      3.6,
      (scale, v) => Math.trunc(v * scale).toString(16),
      true,
    )!;
    const ack = await exchange(bms, rec, frame);
    expect(ack.slice(6, 14)).toBe('00280100');
    AlarmModel.parseRespond(await readId(bms, rec, 40));
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(3.6, 5);
  });

  it('the command-60 template switching the charge MOS off', async () => {
    const bms = new SimulatedBms({ seed: 11 });
    const rec = attachRecorder(bms);
    const frame = BleProtocol.getCmdDataBy(
      60,
      2,
      1,
      1,
      '3B7E01013C05FFFFFFFFFFEE',
      false,
      (_s, on) => (on ? '1' : '0'),
      true,
    )!;
    expect(await exchange(bms, rec, frame)).toMatch(/^3b7e01003c0100/);
    BatteryModel.parseRespond(await readId(bms, rec, 30));
    expect(BatteryModel.chargeMosFetSwitchSystem.value).toBe(false);
    expect(BatteryModel.dischargeMosFetSwitchSystem.value).toBe(true);
  });
});
