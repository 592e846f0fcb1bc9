import { BleManager } from '../../link/ble_manager';
import { BleProtocol } from '../../protocol/ble_protocol';
import { DiagnosticsController } from './diagnostics_controller';

/** The diagnostics over the app's link manager and the dispatcher's counters. */
export function createDiagnosticsController(): DiagnosticsController {
  const link = BleManager.instance;
  return new DiagnosticsController({
    connectedDevice: link.connectedDevice,
    linkMtu: link.linkMtu,
    rssi: link.rssi,
    linkDrops: link.linkDrops,
    reconnects: link.reconnects,
    get stats() {
      return BleProtocol.stats;
    },
    readRssi: () => link.readRssi(),
  });
}
