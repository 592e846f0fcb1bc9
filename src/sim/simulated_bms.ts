/**
 * One simulated BMS: the device's side of the request/answer protocol and of the
 * firmware bootloader, over a living pack. Requests come in through `receive`
 * (what a central writes), answers leave through the attached `DeviceLink` as
 * notifications of `notifySize` bytes, `roundTripMs` after the request. Every timer
 * is the global setTimeout, so fake timers drive it.
 */
import { SERVICE_SPLIT_WRITE, SERVICE_WHOLE_WRITE } from '../link/ble_port';
import {
  answerFrame,
  BOOT_DATA_SIZE,
  BOOT_END_ADDRESS,
  BOOT_START_ADDRESS,
  bootPacket,
  type DeviceMessage,
  RequestAssembler,
  setU16,
  u16,
} from './frames';
import { LivingPack, type PackControls, type PackSnapshot } from './pack';
import { checkWrite, defaultBlocks, KELVIN_OFFSET, KNOWN_IDS, READ_ONLY_IDS } from './parameters';
import { Prng } from './prng';

export type SimService = 'fee7' | 'ffe0';

/** Result byte of a write acknowledgement. */
export const WriteResult = {
  ok: 0x00,
  unknownId: 0x01,
  badChecksum: 0x02,
  refused: 0x03,
  invalidData: 0x04,
  readOnly: 0x05,
} as const;

export interface SimulatedBmsOptions {
  /** Seed of everything random about this device; default 1. */
  seed?: number;
  /** Advertised name; default "BMS-SIM-" + seed. */
  name?: string;
  /** Platform identifier, an address text; default derived from the seed. */
  deviceId?: string;
  /** Service variant: 'fee7' takes writes in 16-byte pieces, 'ffe0' whole. Default 'ffe0'. */
  service?: SimService;
  /** Cells, 1 to 32; default 16. */
  cellCount?: number;
  /** Temperature probes, 0 to 8; default 4. */
  probeCount?: number;
  /** Bytes per notification; default 20 (MTU 23). The device keeps it whatever MTU is granted. */
  notifySize?: number;
  /** Delay from the request's last byte to the answer's first notification, in ms; default 40. */
  roundTripMs?: number;
  /**
   * Gap between the notifications of one answer, in ms; default 0: like a radio that sends an
   * answer's notifications back to back in one connection event, each still its own notification.
   */
  fragmentGapMs?: number;
  /** Manufacturer key → bytes; default one entry derived from the device id. */
  manufacturerData?: Map<number, Uint8Array>;
  /** Nominal capacity, in Ah; default 100. */
  capacityAh?: number;
  /** State of health, in %; default 100. */
  soh?: number;
  /** Half-width of the cells' spread, in mV; default 12. */
  spreadMv?: number;
  /** Mean RSSI, in dBm; default −60. */
  rssi?: number;
  /** Simulated seconds of charge flow per real second; default 20, so the SOC visibly moves. */
  timeScale?: number;
  /** SOC at start, in %; default from the seed, 40 to 80. */
  initialSoc?: number;
  /** Device clock, in ms; default Date.now (faked together with the timers in tests). */
  clock?: () => number;
  /**
   * Bootloader answers leave exactly `roundTripMs` after their packet arrived, on
   * the high-resolution clock (`performance.now`), the device's own work included:
   * a timer wakes the device about a ms early and it polls the event loop for the
   * rest (Node; that keeps a core busy meanwhile). Default false: a plain timer of
   * the round trip, which Node fires a fraction of a ms late, or early by up to a ms
   * as its loop clock lags. For measuring the app's share of an upgrade.
   */
  preciseBootloader?: boolean;
}

/** How a device reaches the central it is connected to. */
export interface DeviceLink {
  /** One notification of the notify characteristic. */
  notify(bytes: Uint8Array): void;
  /** The device dropped the link (out of range, reset, injected fault). */
  dropped(): void;
}

interface BootSession {
  packets: Map<number, Uint8Array>;
  ended: boolean;
}

const CHAR_UUIDS: Record<SimService, { service: string; write: string; notify: string }> = {
  fee7: {
    service: SERVICE_SPLIT_WRITE,
    write: '000036f5-0000-1000-8000-00805f9b34fb',
    notify: '000036f6-0000-1000-8000-00805f9b34fb',
  },
  ffe0: {
    service: SERVICE_WHOLE_WRITE,
    write: '0000ffe2-0000-1000-8000-00805f9b34fb',
    notify: '0000ffe1-0000-1000-8000-00805f9b34fb',
  },
};

/**
 * Entries each record (writes, requests, answers) keeps, the newest ones: enough
 * for any test's look back, bounded for a device that runs for days.
 */
export const RECORD_LIMIT = 1024;

/** Append to a bounded record; the oldest entries go in batches, so appending stays cheap. */
function record<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT + RECORD_LIMIT / 4) list.splice(0, list.length - RECORD_LIMIT);
}

/** Time the device needs to restart after the end packet, in ms; requests meanwhile are lost. */
const RESTART_MS = 1500;

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

export class SimulatedBms {
  readonly seed: number;
  readonly name: string;
  readonly deviceId: string;
  readonly service: SimService;
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
  readonly notifySize: number;
  readonly roundTripMs: number;
  readonly fragmentGapMs: number;
  readonly preciseBootloader: boolean;
  readonly manufacturerData: Map<number, Uint8Array>;
  /** The writes received, as written (padding and pieces included), oldest first; the newest `RECORD_LIMIT` or more. */
  readonly writes: Uint8Array[] = [];
  /** The request frames and bootloader packets taken out of the writes, oldest first; bounded alike. */
  readonly requests: Uint8Array[] = [];
  /** The answers sent, whole (before fragmenting, after any injected corruption), oldest first; bounded alike. */
  readonly answers: Uint8Array[] = [];
  /** Bootloader packets refused for a bad CRC. */
  firmwareRejected = 0;
  /** Completed firmware upgrades (end packet received). */
  firmwareUpgrades = 0;

  private readonly rng: Prng;
  private readonly noise: Prng;
  private readonly clock: () => number;
  private readonly blocks: Map<number, Uint8Array>;
  private readonly livePack: LivingPack;
  private readonly assembler = new RequestAssembler();
  private readonly baseRssi: number;
  private rssiDrift = 0;
  private link: DeviceLink | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private nextFreeAt = 0;
  /** When the packet being handled arrived (`performance.now`, ms), with `preciseBootloader`. */
  private arrivedAt = 0;
  private framesSent = 0;
  // faults
  private dropCount = 0;
  private corruptCount = 0;
  private splitPlans: number[][] = [];
  private refusing = false;
  private storeAltered: ((id: number, data: Uint8Array) => Uint8Array) | null = null;
  private silent = false;
  private disconnectAfter: number | null = null;
  private connectable = true;
  // bootloader
  private session: BootSession | null = null;
  private lastImage: BootSession | null = null;
  private restartingUntil = 0;

  constructor(options: SimulatedBmsOptions = {}) {
    this.seed = options.seed ?? 1;
    this.rng = new Prng(this.seed);
    this.noise = new Prng(this.seed ^ 0x5bd1e995);
    const tag = this.seed & 0xffff;
    this.name = options.name ?? `BMS-SIM-${String(this.seed).padStart(2, '0')}`;
    this.deviceId = options.deviceId ?? `C8:47:8C:00:${hex2(tag >> 8)}:${hex2(tag & 0xff)}`;
    this.service = options.service ?? 'ffe0';
    const uuids = CHAR_UUIDS[this.service];
    this.serviceUuid = uuids.service;
    this.writeUuid = uuids.write;
    this.notifyUuid = uuids.notify;
    this.notifySize = Math.max(1, options.notifySize ?? 20);
    this.roundTripMs = Math.max(0, options.roundTripMs ?? 40);
    this.fragmentGapMs = Math.max(0, options.fragmentGapMs ?? 0);
    this.preciseBootloader = options.preciseBootloader === true && typeof setImmediate === 'function';
    this.clock = options.clock ?? Date.now;
    this.baseRssi = options.rssi ?? -60;
    this.manufacturerData =
      options.manufacturerData ??
      new Map([[0x4c42, Uint8Array.from(this.deviceId.split(':').map((p) => Number.parseInt(p, 16) || 0))]]);
    const cellCount = Math.min(32, Math.max(1, options.cellCount ?? 16));
    const probeCount = Math.min(8, Math.max(0, options.probeCount ?? 4));
    const capacityAh = options.capacityAh ?? 100;
    const initialSoc = options.initialSoc ?? Math.round(this.rng.range(40, 80) * 10) / 10;
    const serialDigits = String(100000 + ((this.seed * 7919) % 900000));
    this.blocks = defaultBlocks(
      {
        cellCount,
        probeCount,
        capacityAh,
        soh: options.soh ?? 100,
        soc: initialSoc,
        projectNo: `PRJ-LFP-${String(this.seed).padStart(3, '0')}`,
        model: `LFP${cellCount}S${capacityAh}A`,
        serial: `SIM${serialDigits}${cellCount}S`,
        cycles: this.rng.int(10, 300),
      },
      this.rng,
    );
    this.livePack = new LivingPack(this.blocks, this.noise, {
      capacityAh,
      spreadMv: options.spreadMv ?? 12,
      timeScale: options.timeScale ?? 20,
      initialSoc,
    });
  }

  // ---- advertising -------------------------------------------------------

  /** RSSI of the next advertisement, in dBm: a bounded random walk around the mean. */
  nextRssi(): number {
    this.rssiDrift = Math.max(-8, Math.min(8, this.rssiDrift + this.rng.range(-2, 2)));
    return Math.round(this.baseRssi + this.rssiDrift);
  }

  // ---- link, used by the central ------------------------------------------

  get isConnected(): boolean {
    return this.link !== null;
  }

  /** Whether a central may connect (false after `refuseConnections`). */
  get acceptsConnections(): boolean {
    return this.connectable;
  }

  /** A central connected: answers go to `link` from now on. */
  attach(link: DeviceLink): void {
    this.detach();
    this.link = link;
  }

  /** The link is gone: pending answers and a partial request are dropped. */
  detach(): void {
    this.link = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.assembler.clear();
    this.nextFreeAt = 0;
  }

  /** One write without response from the central. */
  receive(bytes: Uint8Array): void {
    if (this.preciseBootloader) this.arrivedAt = performance.now();
    record(this.writes, Uint8Array.from(bytes));
    for (const msg of this.assembler.push(bytes, this.clock())) {
      record(this.requests, msg.bytes);
      this.handle(msg);
    }
  }

  // ---- state, for tests and tools ------------------------------------------

  /** Copy of the parameter block of a command id (undefined for live ids). */
  block(id: number): Uint8Array | undefined {
    const b = this.blocks.get(id);
    return b ? Uint8Array.from(b) : undefined;
  }

  /** Replace a parameter block as if the device had been configured so. */
  setBlock(id: number, data: ArrayLike<number>): void {
    this.blocks.set(id, Uint8Array.from(data));
    if (id === 10) this.livePack.syncFromBlocks();
    this.livePack.invalidate();
  }

  /** The living pack (current override, temperature offset, fault bits). */
  get pack(): LivingPack {
    return this.livePack;
  }

  /** The command-60 switches. */
  get controls(): Readonly<PackControls> {
    return this.livePack.controls;
  }

  /** The pack as it is now. */
  snapshot(): PackSnapshot {
    return this.livePack.advanceTo(this.clock());
  }

  /** The answer frame the device would send now for a read of `id`; null for an unknown id. */
  readAnswer(id: number): Uint8Array | null {
    const data = this.readData(id);
    return data ? answerFrame(0x01, id, data) : null;
  }

  // ---- fault injection -------------------------------------------------------

  /** Send nothing for the next `count` answers (requests are still applied). */
  dropNextAnswers(count = 1): void {
    this.dropCount += count;
  }

  /** Send the next `count` answers with a wrong checksum. */
  corruptNextChecksums(count = 1): void {
    this.corruptCount += count;
  }

  /** Split the next answer into notifications at these byte offsets instead of every `notifySize` bytes. */
  splitNextAnswerAt(offsets: readonly number[]): void {
    this.splitPlans.push([...offsets].sort((a, b) => a - b));
  }

  /** Refuse every write (acknowledged with result 03) until called with false. */
  refuseWrites(on = true): void {
    this.refusing = on;
  }

  /**
   * Acknowledge accepted parameter writes as stored, but keep `alter(id, data)`
   * instead of what was written (a device that rounds or clamps a value its own
   * way), until called with null.
   */
  storeDifferently(alter: ((id: number, data: Uint8Array) => Uint8Array) | null): void {
    this.storeAltered = alter;
  }

  /** Answer nothing at all until called with false; the link stays up. */
  goSilent(on = true): void {
    this.silent = on;
  }

  /** Drop the link at once. */
  disconnectNow(): void {
    const link = this.link;
    this.detach();
    link?.dropped();
  }

  /** Drop the link right after the next `frames` answers have been sent (0: at once). */
  disconnectAfterFrames(frames: number): void {
    if (frames <= 0) {
      this.disconnectNow();
      return;
    }
    this.disconnectAfter = this.framesSent + frames;
  }

  /** Make connection attempts hang until they time out (true) or succeed again (false). */
  refuseConnections(on = true): void {
    this.connectable = !on;
  }

  /** Undo every pending fault. */
  clearFaults(): void {
    this.dropCount = 0;
    this.corruptCount = 0;
    this.splitPlans = [];
    this.refusing = false;
    this.storeAltered = null;
    this.silent = false;
    this.disconnectAfter = null;
    this.connectable = true;
  }

  // ---- bootloader ------------------------------------------------------------

  /** A firmware upgrade is in progress (start packet seen, end packet not yet). */
  get inBootloader(): boolean {
    return this.session !== null && !this.session.ended;
  }

  /**
   * The image received by the current or else the last upgrade: the data packets
   * joined in address order (a missing packet reads as 0xFF). Unless `padded`, the
   * 0xFF fill at the end of the last packet is cut off, so an image whose own last
   * bytes are 0xFF comes back shorter; pass `{ padded: true }` for whole packets.
   */
  firmwareImage(options: { padded?: boolean } = {}): Uint8Array {
    const s = this.session ?? this.lastImage;
    if (!s || s.packets.size === 0) return new Uint8Array(0);
    const count = Math.max(...s.packets.keys()) + 1;
    const out = new Uint8Array(count * BOOT_DATA_SIZE).fill(0xff);
    for (const [i, p] of s.packets) out.set(p, i * BOOT_DATA_SIZE);
    if (options.padded) return out;
    let end = out.length;
    while (end > (count - 1) * BOOT_DATA_SIZE && out[end - 1] === 0xff) end--;
    return out.slice(0, end);
  }

  // ---- requests ----------------------------------------------------------------

  private handle(msg: DeviceMessage): void {
    // restarting after an upgrade: nothing is listening, not even the bootloader
    if (this.clock() < this.restartingUntil) return;
    if (msg.kind === 'boot') {
      this.handleBoot(msg.bytes, msg.crcOk);
      return;
    }
    // the bootloader does not speak the frame protocol
    if (this.inBootloader) return;
    const f = msg.bytes;
    const flag = f[3]!;
    const id = f[4]!;
    const data = f.subarray(6, f.length - 1);
    if (flag !== 0x00) {
      if (!msg.checksumOk) return;
      const answer = this.readAnswer(id);
      if (answer) this.send(answer);
      return;
    }
    const result = msg.checksumOk ? this.applyWrite(id, data) : WriteResult.badChecksum;
    this.send(answerFrame(0x00, id, [result]));
    if (result === WriteResult.ok && id === 60 && data[3] === 1) this.resetMcu();
  }

  private applyWrite(id: number, data: Uint8Array): number {
    if (!KNOWN_IDS.has(id)) return WriteResult.unknownId;
    if (this.refusing) return WriteResult.refused;
    if (READ_ONLY_IDS.has(id)) return WriteResult.readOnly;
    if (id === 60) return this.applyControl(data);
    if (!checkWrite(id, this.blocks.get(id), data)) return WriteResult.invalidData;
    this.livePack.advanceTo(this.clock());
    this.blocks.set(id, Uint8Array.from(this.storeAltered ? this.storeAltered(id, data) : data));
    if (id === 10) this.livePack.syncFromBlocks();
    this.livePack.invalidate();
    return WriteResult.ok;
  }

  /** Command 60: sleep, discharge MOS, charge MOS, MCU reset, storage; 0xFF leaves a switch alone. */
  private applyControl(data: Uint8Array): number {
    if (data.length > 5) return WriteResult.invalidData;
    for (const b of data) if (b !== 0 && b !== 1 && b !== 0xff) return WriteResult.invalidData;
    this.livePack.advanceTo(this.clock());
    const c = this.livePack.controls;
    const set = (i: number, apply: (on: boolean) => void): void => {
      const b = data[i];
      if (b === 0 || b === 1) apply(b === 1);
    };
    set(0, (on) => {
      c.sleep = on;
    });
    set(1, (on) => {
      c.dischargeMos = on;
    });
    set(2, (on) => {
      c.chargeMos = on;
    });
    set(4, (on) => {
      c.storage = on;
    });
    this.livePack.invalidate();
    return WriteResult.ok;
  }

  /** An MCU reset brings the switches back to their power-on state. */
  private resetMcu(): void {
    const c = this.livePack.controls;
    c.sleep = false;
    c.storage = false;
    c.dischargeMos = true;
    c.chargeMos = true;
    this.livePack.invalidate();
  }

  private readData(id: number): Uint8Array | null {
    if (!KNOWN_IDS.has(id)) return null;
    const s = this.livePack.advanceTo(this.clock());
    switch (id) {
      case 30:
        return this.summary(s);
      case 31:
        return this.probes(s);
      case 32:
        return this.cells(s);
      case 60: {
        const c = this.livePack.controls;
        return Uint8Array.of(+c.sleep, +c.dischargeMos, +c.chargeMos, 0, +c.storage);
      }
      case 70:
        // no history records kept
        return Uint8Array.of(0, 0);
      default: {
        const b = this.blocks.get(id);
        return b ? Uint8Array.from(b) : null;
      }
    }
  }

  private summary(s: PackSnapshot): Uint8Array {
    const d = new Uint8Array(38);
    const cells = s.cellsMv;
    const temps = s.probesC.length > 0 ? s.probesC : [s.ambientC];
    const maxV = Math.max(...cells);
    const minV = Math.min(...cells);
    const maxT = Math.max(...temps);
    const minT = Math.min(...temps);
    const k = (c: number): number => Math.round(c * 10) + KELVIN_OFFSET;
    setU16(d, 0, Math.round(cells.reduce((a, b) => a + b, 0) / 10));
    setU16(d, 2, Math.round(s.currentA * 100));
    setU16(d, 4, Math.round(s.soc / 0.02));
    setU16(d, 6, u16(this.blocks.get(10)!, 0));
    setU16(d, 8, maxV);
    setU16(d, 10, cells.indexOf(maxV));
    setU16(d, 12, minV);
    setU16(d, 14, cells.indexOf(minV));
    setU16(d, 16, maxV - minV);
    setU16(d, 18, k(maxT));
    setU16(d, 20, temps.indexOf(maxT));
    setU16(d, 22, k(minT));
    setU16(d, 24, temps.indexOf(minT));
    setU16(d, 26, s.alarmBits);
    setU16(d, 30, s.protectBits);
    d[34] = s.faultBits;
    d[36] = s.status1;
    d[37] = s.status2;
    return d;
  }

  private probes(s: PackSnapshot): Uint8Array {
    const d = new Uint8Array(2 + 2 * s.probesC.length);
    d[0] = s.probesC.length;
    s.probesC.forEach((c, i) => {
      setU16(d, 2 + 2 * i, Math.round(c * 10) + KELVIN_OFFSET);
    });
    return d;
  }

  private cells(s: PackSnapshot): Uint8Array {
    const n = s.cellsMv.length;
    const b = n <= 8 ? 1 : n <= 16 ? 2 : 3;
    const d = new Uint8Array(2 + b + 2 * n);
    setU16(d, 0, n);
    s.balancing.forEach((on, c) => {
      if (on && c < 24) d[2 + (c >> 3)]! |= 1 << (c & 7);
    });
    s.cellsMv.forEach((mv, c) => {
      setU16(d, 2 + b + 2 * c, mv);
    });
    return d;
  }

  private handleBoot(p: Uint8Array, crcOk: boolean): void {
    if (!crcOk) {
      this.firmwareRejected++;
      return;
    }
    const address = p[4]! * 256 + p[5]!;
    if (address === BOOT_START_ADDRESS) {
      // the app sends the start packet twice; the second must not lose what the first began
      if (!this.inBootloader) this.session = { packets: new Map(), ended: false };
      this.send(bootPacket(BOOT_START_ADDRESS), true);
      return;
    }
    const s = this.session;
    if (!s || s.ended) return;
    if (address === BOOT_END_ADDRESS) {
      // the device restarts into the new image and answers no end packet: an answer
      // would make the app send the end packet again
      s.ended = true;
      this.session = null;
      this.restartingUntil = this.clock() + RESTART_MS;
      if (s.packets.size > 0) {
        this.lastImage = s;
        this.firmwareUpgrades++;
        this.bumpSoftwareVersion();
      }
      return;
    }
    if (address < 2 || p.length !== BOOT_DATA_SIZE + 8) return;
    s.packets.set(address - 2, p.slice(6, 6 + BOOT_DATA_SIZE));
    this.send(bootPacket(address), true);
  }

  /** The new image reports the next software version (block 3, 0.01 steps) once the device is back. */
  private bumpSoftwareVersion(): void {
    const b = this.blocks.get(3);
    if (!b || b.length < 2) return;
    setU16(b, 0, u16(b, 0) + 1);
  }

  // ---- answers -------------------------------------------------------------------

  /** `bootAnswer`: the bootloader's answer to the packet just received. */
  private send(frame: Uint8Array, bootAnswer = false): void {
    if (this.silent || !this.link) return;
    if (this.dropCount > 0) {
      this.dropCount--;
      return;
    }
    const bytes = Uint8Array.from(frame);
    if (this.corruptCount > 0) {
      this.corruptCount--;
      bytes[bytes.length - 1] = (bytes[bytes.length - 1]! + 1) & 0xff;
    }
    record(this.answers, bytes);
    const pieces = this.fragments(bytes, this.splitPlans.shift());
    const now = this.clock();
    let at = Math.max(now + this.roundTripMs, this.nextFreeAt);
    const exactFrom = bootAnswer && this.preciseBootloader ? this.arrivedAt : undefined;
    const later = (due: number, run: () => void): void => {
      if (exactFrom === undefined) this.schedule(due - now, run);
      else this.scheduleExactly(exactFrom + (due - now), run);
    };
    if (this.fragmentGapMs === 0) {
      // one connection event: every piece in order from one wake, each its own notification
      later(at, () => {
        for (const piece of pieces) this.link?.notify(piece);
        this.frameSent();
      });
    } else {
      pieces.forEach((piece, i) => {
        const last = i === pieces.length - 1;
        later(at, () => {
          this.link?.notify(piece);
          if (last) this.frameSent();
        });
        at += this.fragmentGapMs;
      });
    }
    this.nextFreeAt = at;
  }

  private fragments(bytes: Uint8Array, plan: number[] | undefined): Uint8Array[] {
    const cuts = plan ?? [];
    if (!plan) for (let o = this.notifySize; o < bytes.length; o += this.notifySize) cuts.push(o);
    const out: Uint8Array[] = [];
    let start = 0;
    for (const c of cuts) {
      if (c <= start || c >= bytes.length) continue;
      out.push(bytes.slice(start, c));
      start = c;
    }
    out.push(bytes.slice(start));
    return out;
  }

  private frameSent(): void {
    this.framesSent++;
    if (this.disconnectAfter !== null && this.framesSent >= this.disconnectAfter) {
      this.disconnectAfter = null;
      this.disconnectNow();
    }
  }

  /**
   * Run `run` at `due` (`performance.now`, ms), never early and never in the
   * caller's turn: timers until about a ms before, then a poll of the event loop.
   * A clock of whole ms (fake timers) has no fraction left to poll for: a timer
   * of what is left is exact there. A detach meanwhile cancels it.
   */
  private scheduleExactly(due: number, run: () => void): void {
    const link = this.link;
    const wait = (): void => {
      if (this.link !== link) return;
      const left = due - performance.now();
      if (left <= 0) run();
      else if (left >= 2) this.schedule(Math.floor(left) - 1, wait);
      else if (Number.isInteger(left)) this.schedule(left, wait);
      else setImmediate(wait);
    };
    setImmediate(wait);
  }

  private schedule(delayMs: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, delayMs);
    this.timers.add(t);
  }
}
