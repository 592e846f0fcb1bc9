import type { SnapshotRef } from '../../services/records/pack_record';
import { IdbSnapshotStore } from '../snapshots/snapshot_store';

const snapshotStore = new IdbSnapshotStore();

/** The app's snapshot store, as the pack records read it. */
export function appSnapshots(): IdbSnapshotStore {
  return snapshotStore;
}

/** The parameter snapshots taken, as a pack's record lists them; none when the store cannot be read. */
export async function snapshotRefs(): Promise<SnapshotRef[]> {
  try {
    return (await snapshotStore.list()).map((s) => ({
      id: s.id,
      name: s.name,
      takenAt: s.takenAt,
      serial: s.device.serial,
      deviceId: s.device.id,
    }));
  } catch {
    return [];
  }
}
