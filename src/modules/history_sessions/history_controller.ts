import { effect, signal } from '@preact/signals-core';
import type { HistoryStore, SessionRecord } from '../../services/history/history_store';
import type { HistoryRecorder } from '../../services/history/recorder';
import { ScreenController } from '../../ui/screen_controller';
import { AppNavigator } from '../../utils/navigation';

/** Sessions of one device, newest first. */
export interface DeviceGroup {
  readonly deviceId: string;
  readonly name: string;
  readonly serial: string;
  readonly sessions: readonly SessionRecord[];
}

/** Bumped when a session is deleted elsewhere, so the list reads the store again. */
export const sessionsChanged = signal(0);

/** Retention choices offered, in days. */
export const RETENTION_CHOICES: readonly number[] = [7, 30, 90, 365];

export const SESSION_ROUTE = '/pack_history_session';
export const EVENT_LOG_ROUTE = '/event_log';

/** Group sessions (newest first) by device; groups in the order of their newest session. */
export function groupByDevice(sessions: readonly SessionRecord[]): DeviceGroup[] {
  const groups = new Map<
    string,
    { deviceId: string; name: string; serial: string; sessions: SessionRecord[] }
  >();
  for (const s of sessions) {
    let group = groups.get(s.deviceId);
    if (!group) {
      group = { deviceId: s.deviceId, name: s.name, serial: s.serial, sessions: [] };
      groups.set(s.deviceId, group);
    }
    if (!group.serial && s.serial) group.serial = s.serial;
    group.sessions.push(s);
  }
  return [...groups.values()];
}

/** "850 KB", "12.3 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface HistoryDeps {
  store: () => Promise<HistoryStore | undefined>;
  recorder: HistoryRecorder;
  /** Bytes the app's storage takes, where the browser can tell. */
  usage?: () => Promise<number | undefined>;
}

/** Storage the origin uses (IndexedDB included), where the platform tells. */
export async function originUsage(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    return estimate?.usage;
  } catch {
    return undefined;
  }
}

/** "/pack_history": the recorded sessions by device, the storage they take and the retention. */
export class HistoryController extends ScreenController {
  readonly groups = signal<readonly DeviceGroup[]>([]);
  readonly usedBytes = signal(0);
  readonly retentionDays = signal(30);
  readonly loaded = signal(false);
  /** Id of the session being recorded, 0 when none. */
  readonly recordingId = signal(0);

  private stopWatch: (() => void) | undefined;

  constructor(private readonly deps: HistoryDeps) {
    super();
  }

  override async onInit(): Promise<void> {
    let first = true;
    this.stopWatch = effect(() => {
      sessionsChanged.value;
      if (!first) void this.reload();
      first = false;
    });
    await this.reload();
  }

  override onClose(): void {
    this.stopWatch?.();
  }

  async reload(): Promise<void> {
    await this.deps.recorder.flush();
    const store = await this.deps.store();
    if (this.isClosed) return;
    if (store) {
      const [sessions, days, sampleBytes, usage] = await Promise.all([
        store.sessions(),
        store.retentionDays(),
        store.sampleBytes(),
        this.deps.usage?.() ?? Promise.resolve(undefined),
      ]);
      this.groups.value = groupByDevice(sessions);
      this.retentionDays.value = days;
      this.usedBytes.value = usage ?? sampleBytes;
    }
    this.recordingId.value = this.deps.recorder.session.peek()?.id ?? 0;
    this.loaded.value = true;
  }

  async setRetention(days: number): Promise<void> {
    const store = await this.deps.store();
    if (!store) return;
    await store.setRetentionDays(days);
    this.retentionDays.value = days;
    await store.applyRetention(Date.now(), { keepId: this.recordingId.peek() || undefined });
    await this.reload();
  }

  openSession(id: number): void {
    AppNavigator.push(SESSION_ROUTE, { sessionId: id });
  }

  openEventLog(): void {
    AppNavigator.push(EVENT_LOG_ROUTE);
  }
}
