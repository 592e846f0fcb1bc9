import { BleManager } from '../../link/ble_manager';
import { BleProtocol } from '../../protocol/ble_protocol';
import { LogcatController } from './logcat_controller';

/** The console's controller over the app's link manager and command catalogue. */
export function createLogcatController(): LogcatController {
  const link = BleManager.instance;
  return new LogcatController({
    isConnected: link.isConnected,
    addTask: (frames, isReadTask) => link.addTask(frames, isReadTask),
    getCmd: (flag, cmdId, data) => BleProtocol.getCmd(flag, cmdId, data),
  });
}
