import type { EventKind } from '../history/history_store';
import type { FirmwareChangeBody } from './pack_store';

/** One visit: the sessions of one pack on one day. */
export interface VisitBody {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly sampleCount: number;
  readonly sessions: readonly { readonly id: number; readonly startedAt: number; readonly endedAt: number }[];
}

/** A parameter snapshot taken of the pack (the snapshot itself stays in its own store). */
export interface SnapshotRefBody {
  readonly snapshotId: string;
  readonly name: string;
  readonly takenAt: number;
}

/** One changed row of a parameter write, values as the pages show them (with their unit). */
export interface WriteRow {
  readonly key: string;
  readonly label: string;
  readonly unit: string;
  readonly old: string;
  readonly new: string;
}

/** A parameter write: the rows it changed, and whether the device's read-back confirmed them. */
export interface WriteBody {
  readonly t: number;
  readonly cmdId: number;
  readonly title: string;
  readonly rows: readonly WriteRow[];
  readonly verified: boolean;
}

/** A protection, alarm or fault raised or cleared, or a firmware upgrade's outcome, from the event log. */
export interface FlagEventBody {
  readonly type: EventKind;
  readonly t: number;
  /** "set" / "clear" for flags; "started" / "finished" / "failed" for the firmware. */
  readonly action: string;
  /** Kind number of the flag (1 to 16, faults 1 to 5); 0 otherwise. */
  readonly code: number;
  readonly detail: string;
}

export type EventBody = FlagEventBody | FirmwareChangeBody;

/** A note the technician typed. */
export interface NoteBody {
  readonly t: number;
  readonly text: string;
}

/** A point of a capacity check the technician confirmed. */
export interface CapacityPoint {
  readonly t: number;
  /** % */
  readonly soc: number;
  /** V */
  readonly voltage: number;
}

/** A guided capacity check: running until its end is confirmed, then its result. */
export interface CapacityBody {
  readonly state: 'running' | 'done';
  readonly direction: 'discharge' | 'charge';
  readonly start: CapacityPoint;
  readonly end?: CapacityPoint;
  /** Ah integrated from the recorded current; absent while running. */
  readonly measuredAh?: number;
  /** Ah: the pack's rated (set) capacity and the BMS's own figure when the check started. */
  readonly ratedAh: number;
  readonly bmsAh: number;
  /** Samples integrated, and the seconds bridged over link drops. */
  readonly samples?: number;
  readonly bridgedS?: number;
}

/** A service report handed out. */
export interface ReportBody {
  readonly from: number;
  readonly to: number;
  readonly verdict: Verdict;
  readonly suggested: Verdict;
  readonly technician: string;
  readonly fileName: string;
}

export type Verdict = 'pass' | 'monitor' | 'replace';
