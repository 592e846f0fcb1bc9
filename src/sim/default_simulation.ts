/**
 * The simulation the app runs on when no real BLE stack is there (a desktop
 * browser), and the one the integration and end-to-end tests talk to.
 */
import { SimulatedBms, type SimulatedBmsOptions } from './simulated_bms';
import { SimulatedCentral, type SimulatedCentralOptions } from './simulated_central';

export interface DefaultSimulationOptions extends SimulatedCentralOptions {
  /** Base seed; device k gets seed + k. Default 1. */
  seed?: number;
  /** Applied to every default device (e.g. roundTripMs, notifySize, timeScale). */
  common?: Partial<SimulatedBmsOptions>;
  /** Replaces the default devices altogether. */
  devices?: SimulatedBmsOptions[];
}

export interface DefaultSimulation {
  central: SimulatedCentral;
  devices: SimulatedBms[];
}

/**
 * Three devices: "BMS-SIM-01" (ffe0, 16 cells, 100 Ah), "BMS-SIM-02" (fee7, 24
 * cells, 200 Ah, 6 probes) and "BMS-SIM-03" (ffe0, 4 cells, an older 50 Ah pack
 * with a weak signal, a wide spread and 86 % health).
 */
export function createDefaultSimulation(options: DefaultSimulationOptions = {}): DefaultSimulation {
  const seed = options.seed ?? 1;
  const specs: SimulatedBmsOptions[] = options.devices ?? [
    { name: 'BMS-SIM-01', service: 'ffe0', cellCount: 16, probeCount: 4, capacityAh: 100, rssi: -52 },
    { name: 'BMS-SIM-02', service: 'fee7', cellCount: 24, probeCount: 6, capacityAh: 200, rssi: -67 },
    {
      name: 'BMS-SIM-03',
      service: 'ffe0',
      cellCount: 4,
      probeCount: 2,
      capacityAh: 50,
      rssi: -86,
      soh: 86,
      spreadMv: 28,
    },
  ];
  const devices = specs.map(
    (entry, i) =>
      new SimulatedBms({
        ...options.common,
        ...entry,
        seed: entry.seed ?? seed + i,
        deviceId: entry.deviceId ?? `C8:47:8C:00:00:${String(i + 1).padStart(2, '0')}`,
      }),
  );
  return { central: new SimulatedCentral(devices, options), devices };
}
