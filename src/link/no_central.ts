import type { BlePort, PortSubscription } from './ble_port';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('no BLE central chosen'));
}

/** Stand-in until start-up chooses a central: the adapter is off and every operation fails. */
export class NoCentral implements BlePort {
  readonly kind = 'none';

  adapterState(listener: (on: boolean) => void): PortSubscription {
    listener(false);
    return { cancel: () => {} };
  }
  startScan(): Promise<void> {
    return unavailable();
  }
  stopScan(): Promise<void> {
    return Promise.resolve();
  }
  connectedDevices(): Promise<string[]> {
    return Promise.resolve([]);
  }
  connect(): Promise<void> {
    return unavailable();
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
  linkState(): PortSubscription {
    return { cancel: () => {} };
  }
  discoverServices(): Promise<never> {
    return unavailable();
  }
  setNotifications(): Promise<void> {
    return unavailable();
  }
  writeWithoutResponse(): Promise<void> {
    return unavailable();
  }
  mtu(): Promise<number> {
    return unavailable();
  }
}
