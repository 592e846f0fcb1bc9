import type { PortSubscription } from './ble_port';

/**
 * Listeners per device, as every `BlePort` keeps them for `linkState`: a new
 * listener hears the value in force first, then every value emitted for its device.
 */
export class DeviceListeners<T> {
  private readonly byDevice = new Map<string, Set<(value: T) => void>>();

  /** Add `listener` for `deviceId` and hand it `current` at once. */
  add(deviceId: string, listener: (value: T) => void, current: T): PortSubscription {
    let set = this.byDevice.get(deviceId);
    if (!set) {
      set = new Set();
      this.byDevice.set(deviceId, set);
    }
    set.add(listener);
    listener(current);
    return { cancel: () => set.delete(listener) };
  }

  /** Hand `value` to the listeners of `deviceId`; one that cancels while this runs still hears it. */
  emit(deviceId: string, value: T): void {
    for (const listener of [...(this.byDevice.get(deviceId) ?? [])]) listener(value);
  }
}
