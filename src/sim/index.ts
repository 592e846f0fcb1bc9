/**
 * Simulated BMS devices and a simulated BLE central.
 *
 * `SimulatedBms(options)` — one device, deterministic from `seed`. Options: `seed` (1), `name`,
 *   `deviceId`, `service` ('ffe0' | 'fee7'), `cellCount` (16, up to 32), `probeCount` (4, up to 8),
 *   `notifySize` (20 bytes per notification), `roundTripMs` (40), `fragmentGapMs` (0: an answer's notifications back to back),
 *   `manufacturerData`, `capacityAh` (100), `soh` (100), `spreadMv` (12), `rssi` (−60 dBm mean),
 *   `timeScale` (20 simulated s of charge flow per s), `initialSoc`, `clock` (Date.now).
 *   - identity: `name`, `deviceId`, `service`, `serviceUuid`, `writeUuid`, `notifyUuid`, `manufacturerData`;
 *   - answers reads of 1–14, 19, 30–32, 40–56, 60, 70, 110, 113, 120, 125, 127 from a living pack
 *     sampled once a second (answers of the same second agree; a write shows at once);
 *     unknown ids and bad checksums get no answer to a read;
 *   - applies writes and acknowledges them (flag 00, data byte 0: `WriteResult` — 0 ok, 1 unknown id,
 *     2 bad checksum, 3 refused by `refuseWrites`, 4 bad length/value, 5 read-only id);
 *     command 60 switches sleep, MOS and storage (0xFF leaves a switch alone), an MCU reset restores
 *     them; command 8 drives equalisation; writing 9 zeroes cycle counts; block 10 sets the SOC;
 *   - requests may be zero-padded and arrive in pieces: reassembled by the length byte;
 *   - bootloader: 5A A5 start / data / end packets with CRC-16/MODBUS; start and data packets are
 *     answered with an 8-byte packet echoing their address, bad CRCs are counted in
 *     `firmwareRejected` and not answered, the end packet is not answered (the device restarts and
 *     ignores everything for 1.5 s, then reports software version + 0.01); no frame is answered between start and end packet;
 *     `firmwareImage({ padded? })`, `firmwareUpgrades`, `inBootloader`;
 *   - records: `writes` (every write as received), `requests` (reassembled frames and packets),
 *     `answers` (every answer frame sent);
 *   - state: `block(id)`, `setBlock(id, bytes)`, `readAnswer(id)`, `snapshot()`, `controls`,
 *     `pack` (`currentOverride` A, `temperatureOffsetC`, `faultBits`);
 *   - faults: `dropNextAnswers(n)`, `corruptNextChecksums(n)`, `splitNextAnswerAt(offsets)`,
 *     `refuseWrites(on)`, `storeDifferently(alter)` (acknowledge, keep another block), `goSilent(on)`, `disconnectNow()`, `disconnectAfterFrames(n)` (after n more
 *     answers have been sent), `refuseConnections(on)` (connects time out), `clearFaults()`.
 * `SimulatedCentral(devices, options?)` implements `BlePort` (kind "simulated"): adapter on
 *   (`setAdapterOn`), scans that find devices within the first second and update RSSI every second,
 *   connect (150 ms) / disconnect with link-state events, discovery of the device's service with its
 *   notify and write characteristics, notifications, writes without response cut to MTU − 3 bytes,
 *   MTU 23 (a request is granted up to `maxMtu`, 247; the device keeps its `notifySize`). `device(id)` finds a device.
 * `createDefaultSimulation(options?)` → `{ central, devices }`: "BMS-SIM-01" (ffe0, 16 cells),
 *   "BMS-SIM-02" (fee7, 24 cells), "BMS-SIM-03" (ffe0, 4 cells, weak signal, worn pack). Options:
 *   `seed` (device k gets seed + k), `common` (options for every device, e.g. `{ roundTripMs: 5 }`),
 *   `devices` (replaces the three), `connectDelayMs`, `rssiIntervalMs`.
 * Alarm and protection bits follow the blocks 40–56 (enable switch, warning threshold, protection
 *   with its delay and release at the recovery value after the recovery delay); a protection opens the
 *   MOS it guards.
 * Test helpers live in testing/ (tests alone import them, so they stay out of the app's bundle):
 *   `requestBytes(flag, id, data?, padTo?)` builds a request without the app's frame builder;
 *   `attachRecorder(bms)` connects a recording link (`notifications`, `frames()`) (device_requests.ts);
 *   `linkToSimulation(advance, options?)` (app_link.ts) puts the app's link manager on the default
 *   simulation and `connect(name)`s to a device under fake timers.
 * Timers are the global setTimeout, so fake timers drive the whole simulation.
 */
export {
  createDefaultSimulation,
  type DefaultSimulation,
  type DefaultSimulationOptions,
} from './default_simulation';
export { answerFrame, bootPacket, checksum, crc16Modbus, RequestAssembler } from './frames';
export { LivingPack, type PackControls, type PackSnapshot } from './pack';
export {
  type DeviceLink,
  type SimService,
  SimulatedBms,
  type SimulatedBmsOptions,
  WriteResult,
} from './simulated_bms';
export { DEFAULT_MTU, MAX_MTU, SimulatedCentral, type SimulatedCentralOptions } from './simulated_central';
