import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { type BlePort, type BleScanResult, BMS_SERVICES, type PortSubscription } from './ble_port';

export const SCAN_TIMEOUT_MS = 4000;

/** One scan started: its results reach its listener until it is cancelled or replaced. */
export interface ScanRun extends PortSubscription {}

/**
 * Scanning for devices that advertise a BMS service, 4 s at a time. A new scan
 * replaces the one before; `lastRun` tells a search started earlier whether
 * someone else has scanned since (the device list opened), so it leaves the
 * scan to its new owner.
 */
export class DeviceScanner {
  /** The scan whose results are delivered now; undefined while none. */
  scanSubscription: ScanRun | undefined;
  /** The most recent scan started, delivered or not. */
  lastRun: ScanRun | undefined;

  constructor(private readonly portOf: () => BlePort) {}

  /** Scan for 4 s; `onResults` gets the cumulative list. A platform error is logged. */
  async start(onResults: (results: BleScanResult[]) => void): Promise<void> {
    this.scanSubscription?.cancel();
    let live = true;
    const run: ScanRun = { cancel: () => (live = false) };
    this.scanSubscription = run;
    this.lastRun = run;
    try {
      await this.portOf().startScan({ timeoutMs: SCAN_TIMEOUT_MS, services: BMS_SERVICES }, (results) => {
        if (live) onResults(results);
      });
    } catch (e) {
      CommonUtil.log(`scan error : ${errorText(e)}`);
      run.cancel();
      if (this.scanSubscription === run) this.scanSubscription = undefined;
    }
  }

  /** Stop scanning; a platform error is logged. */
  async stop(): Promise<void> {
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
    try {
      await this.portOf().stopScan();
    } catch (e) {
      CommonUtil.log(`scan error : ${errorText(e)}`);
    }
  }
}
