/**
 * For tests that drive the app's own link manager and models against simulated
 * devices under fake timers: scan, connect by name, and let the "init" reads settle.
 */
import { BleManager } from '../../link/ble_manager';
import type { BleScanResult } from '../../link/ble_port';
import { createDefaultSimulation, type DefaultSimulationOptions } from '../default_simulation';
import type { SimulatedBms } from '../simulated_bms';
import type { SimulatedCentral } from '../simulated_central';

/** Advances the fake clock, letting promises settle in between (vitest's `vi.advanceTimersByTimeAsync`). */
export type AdvanceClock = (ms: number) => Promise<unknown>;

export interface SimulatedAppLink {
  readonly manager: BleManager;
  readonly central: SimulatedCentral;
  readonly devices: readonly SimulatedBms[];
  /** Connect to the device named `name` and wait until both "init" batches are answered. */
  connect(name: string): Promise<SimulatedBms>;
}

/**
 * The app's `BleManager.instance` on the default simulation (or `options`); the
 * link state of an earlier one is reset as the central is chosen. `advance` moves the fake clock.
 */
export function linkToSimulation(
  advance: AdvanceClock,
  options: DefaultSimulationOptions = {},
): SimulatedAppLink {
  const { central, devices } = createDefaultSimulation({ common: { roundTripMs: 20 }, ...options });
  const manager = BleManager.use(central);
  return {
    manager,
    central,
    devices,
    async connect(name) {
      let found: BleScanResult[] = [];
      await manager.startScan((r) => (found = r));
      await advance(1000);
      const result = found.find((r) => r.name === name);
      const device = devices.find((d) => d.name === name);
      if (!result || !device) throw new Error(`${name} was not found`);
      const linked = manager.connectToDevice(result);
      await advance(500);
      if (!(await linked)) throw new Error(`${name} did not connect`);
      await advance(5000);
      return device;
    },
  };
}
