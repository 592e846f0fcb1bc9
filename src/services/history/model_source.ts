import { effect, type ReadonlySignal, untracked } from '@preact/signals-core';
import type { BleDevice, BleManager } from '../../link/ble_manager';
import type { LinkEventKind } from '../../link/reconnector';
import { BatteryModel } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import { AnswerRound } from '../../protocol/answer_round';
import { BleProtocol } from '../../protocol/ble_protocol';
import type { EventLog } from './event_log';
import type { AnswerPart, HistoryRecorder } from './recorder';
import { flagBits, MOS_CHARGE, MOS_DISCHARGE } from './sample';

/** Call `take` with every new value of `source` after now (not with the one it holds). */
function changes<T>(source: ReadonlySignal<T | undefined>, take: (value: T) => void): () => void {
  let seen = source.peek();
  return effect(() => {
    const value = source.value;
    if (value === undefined || value === seen) return;
    seen = value;
    untracked(() => take(value));
  });
}

/** Link events of the link manager that go to the event log. */
const LINK_EVENTS: readonly LinkEventKind[] = ['dropped', 'reconnected', 'cancelled'];

/** The serial text the system model shows before the BMS has answered. */
const UNKNOWN_SERIAL = '****';

/** The battery model's values of one answer (30 summary, 31 probes, 32 cells). */
export function answerPart(id: number): AnswerPart {
  const b = BatteryModel;
  if (id === 31) return { probes: b.temperatureList.slice() };
  if (id === 32) {
    const cells = b.voltageList.peek();
    return {
      cells: cells.slice(),
      avgCell: b.averageVoltage.peek(),
      balancing: flagBits(b.voltageBalancedList),
    };
  }
  return {
    voltage: b.totalVoltage.peek(),
    current: b.totalCurrent.peek(),
    power: b.totalPower.peek(),
    soc: b.soc.peek(),
    soh: b.soh.peek(),
    maxCell: b.maxSingleVoltage.peek(),
    minCell: b.minSingleVoltage.peek(),
    diffCell: b.maxVoltageDiffer.peek(),
    maxCellNo: b.maxSingleVoltageNo,
    minCellNo: b.minSingleVoltageNo,
    maxTemp: b.maxTemperature.peek(),
    minTemp: b.minTemperature.peek(),
    maxTempNo: b.maxTemperatureNo,
    minTempNo: b.minTemperatureNo,
    alarms: flagBits(b.alarmFlags),
    protections: flagBits(b.protectFlags),
    faults: flagBits(b.faultFlags),
    mos:
      (b.dischargeMosFetSwitchSystem.peek() ? MOS_DISCHARGE : 0) |
      (b.chargeMosFetSwitchSystem.peek() ? MOS_CHARGE : 0),
  };
}

/**
 * Feed the recorder and the event log from the models and the link: a session
 * per connection, a part per accepted answer 30/31/32, the serial once the
 * BMS tells it, link events (up, down, dropped by itself, brought back by
 * automatic reconnection, reconnection given up). Writes are filed once each,
 * with their outcome, by the event log's write watch.
 * A session recorded while `simulated()` says the link runs on the simulated pack is marked so.
 * Returns the function that stops it.
 */
export function connectRecorder(
  recorder: HistoryRecorder,
  events: EventLog,
  link: { readonly connectedDevice: ReadonlySignal<BleDevice | undefined> } & Pick<BleManager, 'linkEvent'>,
  simulated: () => boolean = () => false,
): () => void {
  let linked = false;
  // started while a link is already up (the recorder loads after the first values
  // are drawn): the values on screen make the session's first sample
  let first = true;
  const stops = [
    effect(() => {
      const device = link.connectedDevice.value;
      // what follows only reacts to the link; the signals it sets are not watched here
      untracked(() => {
        if (device) {
          recorder.start({
            deviceId: device.deviceId,
            name: device.name,
            serial: '',
            ...(simulated() ? { simulated: true } : {}),
          });
          linked = true;
          events.add('link', 'connected');
          const serial = SystemModel.serialNo.peek();
          if (serial !== UNKNOWN_SERIAL) recorder.setSerial(serial);
          // only values this link answered: a pack's last seen values from an earlier link are no new sample
          if (first && BatteryModel.lastAnswer.peek() && BleProtocol.stats.lastAnswerAt.peek() !== undefined)
            for (const id of [30, 32, 31]) recorder.take(id, answerPart(id));
        } else if (linked) {
          linked = false;
          events.add('link', 'disconnected');
          void recorder.stop();
        }
      });
      first = false;
    }),
    effect(() => {
      // drops and automatic reconnection; the link's coming up and going down are filed above
      const event = link.linkEvent.value;
      if (event && LINK_EVENTS.includes(event.kind)) untracked(() => events.add('link', event.kind));
    }),
    (() => {
      let seen = BatteryModel.lastAnswer.peek();
      return effect(() => {
        const answer = BatteryModel.lastAnswer.value;
        // the answer there before the recorder started is in the first sample already
        if (!answer || answer === seen) return;
        seen = answer;
        untracked(() => recorder.take(answer.id, answerPart(answer.id)));
      });
    })(),
    // a refresh round's answers, handed over together, make their sample at once
    changes(AnswerRound.published, (round) => {
      if (round.ids.length > 1) recorder.endRound();
    }),
    effect(() => {
      const serial = SystemModel.serialNo.value;
      if (serial !== UNKNOWN_SERIAL && serial !== '') untracked(() => recorder.setSerial(serial));
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
