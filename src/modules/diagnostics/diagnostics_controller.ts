import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { LinkInfo } from '../../link/ble_manager';
import type { LinkCounters, LinkStats, RoundTrip } from '../../protocol/link_stats';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';

/** The screen reads the counters again this often, in ms. */
export const DIAGNOSTICS_REFRESH_MS = 1000;
/** ... and asks the platform for the RSSI this often, in ms. */
export const RSSI_REFRESH_MS = 3000;
/** The RSSI a platform reports when it cannot tell (a browser's scan). */
const UNKNOWN_RSSI = -127;

/** What the diagnostics read from the link manager. */
export interface DiagnosticsLink {
  readonly connectedDevice: ReadonlySignal<LinkInfo | undefined>;
  readonly linkMtu: ReadonlySignal<number | undefined>;
  readonly rssi: ReadonlySignal<number | undefined>;
  readonly linkDrops: ReadonlySignal<number>;
  readonly reconnects: ReadonlySignal<number>;
  readonly stats: LinkStats;
  /** Ask the platform for the RSSI (keeps the last value where it cannot tell). */
  readRssi(): Promise<number | undefined>;
}

/** Everything the screen shows, at one moment. */
export interface DiagnosticsSnapshot {
  link: LinkInfo | undefined;
  mtu: number | undefined;
  rssi: number | undefined;
  roundTrip: RoundTrip;
  counters: LinkCounters;
  drops: number;
  reconnects: number;
}

export interface DiagnosticsRow {
  /** Stable id of the row (tests, keys). */
  id: string;
  label: string;
  value: string;
}

const dash = '—';
const ms = (v: number | undefined) => (v === undefined ? dash : `${Math.round(v)} ms`);

/**
 * The rows of the screen: the device, its service variant, MTU and RSSI, round
 * trips and the answer counters of this link, then drops and reconnects since start.
 */
export function diagnosticsRows(s: DiagnosticsSnapshot): DiagnosticsRow[] {
  const link = s.link;
  const rssi =
    s.rssi === undefined || s.rssi <= UNKNOWN_RSSI ? tr('diag_unknown') : `${Math.round(s.rssi)} dBm`;
  const c = s.counters;
  return [
    { id: 'device', label: tr('diag_device'), value: link ? link.name : tr('diag_no_link') },
    { id: 'device-id', label: tr('diag_device_id'), value: link?.deviceId ?? dash },
    { id: 'service', label: tr('diag_service'), value: link ? link.service : dash },
    { id: 'mtu', label: tr('diag_mtu'), value: link && s.mtu !== undefined ? String(s.mtu) : dash },
    { id: 'rssi', label: tr('diag_rssi'), value: link ? rssi : dash },
    {
      id: 'round-trip',
      label: tr('diag_round_trip'),
      value: s.roundTrip.samples === 0 ? dash : `${ms(s.roundTrip.p50)} / ${ms(s.roundTrip.p95)}`,
    },
    { id: 'answers', label: tr('diag_answers'), value: String(c.answers) },
    { id: 'checksum', label: tr('diag_checksum'), value: String(c.checksumFailures) },
    { id: 'watch-releases', label: tr('diag_watch_releases'), value: String(c.watchReleases) },
    { id: 'unanswered', label: tr('diag_unanswered'), value: String(c.unanswered) },
    { id: 'buffer-discards', label: tr('diag_buffer_discards'), value: String(c.bufferDiscards) },
    { id: 'drops', label: tr('diag_drops'), value: String(s.drops) },
    { id: 'reconnects', label: tr('diag_reconnects'), value: String(s.reconnects) },
  ];
}

/**
 * Link diagnostics: reads the link's counters once a second (and the RSSI every
 * few seconds, where the platform gives it) while the screen is open.
 */
export class DiagnosticsController extends ScreenController {
  /** Bumped by the refresh tick, so the rows are read again. */
  private readonly tick = signal(0);
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;

  readonly rows: ReadonlySignal<DiagnosticsRow[]> = computed(() => {
    this.tick.value;
    const link = this.link;
    link.stats.version.value;
    return diagnosticsRows({
      link: link.connectedDevice.value,
      mtu: link.linkMtu.value,
      rssi: link.rssi.value,
      roundTrip: link.stats.roundTrip(),
      counters: link.stats.counters(),
      drops: link.linkDrops.value,
      reconnects: link.reconnects.value,
    });
  });

  constructor(private readonly link: DiagnosticsLink) {
    super();
  }

  override onInit(): void {
    void this.link.readRssi();
    this.timer = setInterval(() => {
      this.ticks++;
      if ((this.ticks * DIAGNOSTICS_REFRESH_MS) % RSSI_REFRESH_MS === 0) void this.link.readRssi();
      this.tick.value++;
    }, DIAGNOSTICS_REFRESH_MS);
  }

  override onClose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
