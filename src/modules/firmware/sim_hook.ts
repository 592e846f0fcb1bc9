import { BleManager } from '../../link/ble_manager';
import type { SimulatedCentral } from '../../sim/index';

/** What the browser tests read of the simulated devices. */
export interface SimulationProbe {
  /** Identifier of the device the link is on; null while none. */
  linkedDeviceId(): string | null;
  /** The image the simulated device's bootloader received (fill cut off), as plain numbers. */
  firmwareImage(deviceId: string): number[];
  /** Completed upgrades of that device. */
  firmwareUpgrades(deviceId: string): number;
}

/** Global name of the probe. */
export const SIMULATION_PROBE = '__bmsSimulation';

function isSimulated(port: { kind: string }): port is SimulatedCentral {
  return port.kind === 'simulated';
}

/**
 * When the app runs on the simulated BMS (never on a real radio), publish a read-only
 * probe of the simulated devices on `globalThis`, so browser tests can check what
 * the bootloader received.
 */
export function exposeSimulationForTests(): void {
  const manager = BleManager.instance;
  const central = manager.port;
  if (!isSimulated(central)) return;
  const probe: SimulationProbe = {
    linkedDeviceId: () => manager.writeCharacteristic?.deviceId ?? null,
    firmwareImage: (id) => Array.from(central.device(id)?.firmwareImage() ?? []),
    firmwareUpgrades: (id) => central.device(id)?.firmwareUpgrades ?? 0,
  };
  Object.defineProperty(globalThis, SIMULATION_PROBE, { value: probe, configurable: true });
}
