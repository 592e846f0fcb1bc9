/**
 * The living pack behind a simulated BMS: cells that follow a LiFePO4 open-circuit
 * curve with spread and noise, probes that warm with the current, a current profile
 * that charges, rests and discharges, SOC and cycle counts that follow it, and
 * protections with their delays and hysteresis taken from the alarm blocks.
 * It advances in steps of simulated time and only when asked (`advanceTo`), so
 * fake timers and a seed give the same pack every run.
 */
import { setU16, u16 } from './frames';
import { ALARM, KELVIN_OFFSET } from './parameters';
import type { Prng } from './prng';

/** Cells the pack simulates at most; answer 32 reports the count of block 7. */
export const MAX_CELLS = 32;
export const MAX_PROBES = 8;

/** Length of one charge–rest–discharge–rest cycle of the profile, in s. */
const PROFILE_PERIOD_S = 600;
/** Sampling period of the pack, in ms. */
const SAMPLE_MS = 1000;
/** Cell resistance, in ohm. */
const CELL_RESISTANCE = 0.0008;

// SOC (%) → open-circuit cell voltage (mV), LiFePO4
const OCV: readonly [number, number][] = [
  [0, 2800],
  [5, 3100],
  [10, 3200],
  [20, 3250],
  [40, 3280],
  [60, 3300],
  [80, 3320],
  [90, 3340],
  [95, 3370],
  [99, 3420],
  [100, 3450],
];

function ocvMv(soc: number): number {
  const s = Math.min(100, Math.max(0, soc));
  for (let i = 1; i < OCV.length; i++) {
    const [s1, v1] = OCV[i]!;
    const [s0, v0] = OCV[i - 1]!;
    if (s <= s1) return v0 + ((v1 - v0) * (s - s0)) / (s1 - s0);
  }
  return OCV[OCV.length - 1]![1];
}

/** Control switches set by command 60. */
export interface PackControls {
  sleep: boolean;
  dischargeMos: boolean;
  chargeMos: boolean;
  storage: boolean;
}

/** One consistent reading of the pack (answers 30, 31 and 32 of one moment agree). */
export interface PackSnapshot {
  cellsMv: number[];
  balancing: boolean[];
  /** Probe temperatures, in °C. */
  probesC: number[];
  mosC: number;
  ambientC: number;
  /** Signed, positive while charging, in A. */
  currentA: number;
  soc: number;
  alarmBits: number;
  protectBits: number;
  faultBits: number;
  status1: number;
  status2: number;
}

export interface PackOptions {
  capacityAh: number;
  /** Seeded per-cell spread, in mV (half-width). */
  spreadMv: number;
  /** Simulated seconds of charge flow per real second. */
  timeScale: number;
  initialSoc: number;
}

/** Kinds 1 to 16 of the alarm and protection bits, plus the second discharge level. */
interface Guard {
  id: number;
  bit: number;
  high: boolean;
  blocksCharge: boolean;
  blocksDischarge: boolean;
}

const GUARDS: readonly Guard[] = [
  { id: 40, bit: 0, high: true, blocksCharge: true, blocksDischarge: false },
  { id: 41, bit: 1, high: false, blocksCharge: false, blocksDischarge: true },
  { id: 42, bit: 2, high: true, blocksCharge: true, blocksDischarge: false },
  { id: 43, bit: 3, high: false, blocksCharge: false, blocksDischarge: true },
  { id: 44, bit: 4, high: true, blocksCharge: false, blocksDischarge: true },
  { id: 45, bit: 5, high: true, blocksCharge: true, blocksDischarge: false },
  { id: 46, bit: 6, high: true, blocksCharge: false, blocksDischarge: true },
  { id: 47, bit: 7, high: true, blocksCharge: true, blocksDischarge: false },
  { id: 48, bit: 8, high: false, blocksCharge: false, blocksDischarge: true },
  { id: 49, bit: 9, high: false, blocksCharge: true, blocksDischarge: false },
  { id: 50, bit: 10, high: true, blocksCharge: true, blocksDischarge: false },
  { id: 51, bit: 11, high: false, blocksCharge: false, blocksDischarge: true },
  { id: 52, bit: 12, high: true, blocksCharge: false, blocksDischarge: false },
  { id: 53, bit: 13, high: true, blocksCharge: false, blocksDischarge: false },
  { id: 54, bit: 14, high: true, blocksCharge: true, blocksDischarge: true },
  { id: 55, bit: 15, high: true, blocksCharge: true, blocksDischarge: true },
  // second discharge level reports as discharge over-current
  { id: 56, bit: 4, high: true, blocksCharge: false, blocksDischarge: true },
];

interface GuardState {
  protected: boolean;
  /** Simulated seconds the value has been beyond the protect (or within the recovery) limit. */
  pendingS: number;
}

export class LivingPack {
  readonly controls: PackControls = { sleep: false, dischargeMos: true, chargeMos: true, storage: false };
  private override: number | null = null;
  private tempOffset = 0;
  private faults = 0;
  /** Settings changed since the last reading: the next one is taken anew. */
  private dirty = false;

  private readonly offsetsMv: number[] = [];
  private readonly probeOffsetsC: number[] = [];
  private readonly ambientC: number;
  private readonly chargeA: number;
  private readonly dischargeA: number;
  private readonly guardState: GuardState[] = GUARDS.map(() => ({ protected: false, pendingS: 0 }));
  private soc: number;
  private heatC = 0;
  private chargerPresent = false;
  private loadPresent = false;
  private limiting = false;
  private timeS = 0;
  private dischargedAh = 0;
  private lastMs: number | null = null;
  private snap: PackSnapshot;

  constructor(
    private readonly blocks: Map<number, Uint8Array>,
    private readonly rng: Prng,
    private readonly opts: PackOptions,
  ) {
    for (let i = 0; i < MAX_CELLS; i++) this.offsetsMv.push(rng.range(-opts.spreadMv, opts.spreadMv));
    // one lagging cell per pack, as real packs have
    const weak = rng.int(0, Math.max(0, this.cellCount - 1));
    this.offsetsMv[weak] = -opts.spreadMv * 1.6;
    for (let i = 0; i < MAX_PROBES; i++) this.probeOffsetsC.push(rng.range(-1.5, 1.5));
    this.ambientC = rng.range(22, 28);
    // about C/5 charging and C/3.5 discharging, whatever the pack's size
    this.chargeA = Math.min(90, rng.range(0.16, 0.24) * opts.capacityAh);
    this.dischargeA = rng.range(0.24, 0.36) * opts.capacityAh;
    this.timeS = rng.range(0, PROFILE_PERIOD_S);
    this.soc = opts.initialSoc;
    this.writeSoc();
    this.snap = this.measure(0);
  }

  /** Pins the current (A, signed) instead of the profile; null follows the profile. */
  get currentOverride(): number | null {
    return this.override;
  }
  set currentOverride(amps: number | null) {
    this.override = amps;
    this.dirty = true;
  }

  /** Added to every probe and the ambient temperature, in °C (pushes the pack into a temperature alarm). */
  get temperatureOffsetC(): number {
    return this.tempOffset;
  }
  set temperatureOffsetC(celsius: number) {
    this.tempOffset = celsius;
    this.dirty = true;
  }

  /** Fault bits of data byte 34 of answer 30, bits 0 to 4. */
  get faultBits(): number {
    return this.faults;
  }
  set faultBits(bits: number) {
    this.faults = bits;
    this.dirty = true;
  }

  /** A block or a switch changed: the next reading reflects it, even within the same second. */
  invalidate(): void {
    this.dirty = true;
  }

  get cellCount(): number {
    return Math.min(MAX_CELLS, Math.max(1, u16(this.block(7), 0)));
  }

  get probeCount(): number {
    return Math.min(MAX_PROBES, u16(this.block(7), 2));
  }

  get stateOfCharge(): number {
    return this.soc;
  }

  /** A written block 10 sets the SOC the pack counts from. */
  syncFromBlocks(): void {
    this.soc = u16(this.block(10), 2) * 0.02;
    this.dirty = true;
  }

  /** The reading of the last step. */
  get snapshot(): PackSnapshot {
    return this.snap;
  }

  /**
   * Runs the pack up to the last whole second of `clockMs` (milliseconds of the
   * device clock) in steps of at most one second (at most 600 steps per call) and
   * takes a new reading.
   */
  advanceTo(clockMs: number): PackSnapshot {
    // the device samples once a second, so answers of the same second agree
    const nowMs = Math.floor(clockMs / SAMPLE_MS) * SAMPLE_MS;
    if (this.lastMs === null) {
      this.lastMs = nowMs;
      this.step(0);
      return this.snap;
    }
    const elapsedS = Math.max(0, (nowMs - this.lastMs) / 1000);
    this.lastMs = nowMs;
    if (elapsedS === 0) {
      if (this.dirty) this.step(0);
      this.dirty = false;
      return this.snap;
    }
    this.dirty = false;
    const steps = Math.min(600, Math.ceil(elapsedS));
    const dt = elapsedS / steps;
    for (let i = 0; i < steps; i++) this.step(dt);
    return this.snap;
  }

  private block(id: number): Uint8Array {
    return this.blocks.get(id)!;
  }

  private profileCurrent(): number {
    const phase = this.timeS % PROFILE_PERIOD_S;
    if (phase < 240) {
      let a = this.chargeA * (1 + 0.03 * this.rng.gauss());
      if (this.soc > 90) a *= (100 - this.soc) / 10 + 0.03;
      return this.soc >= 99.95 ? 0 : a;
    }
    if (phase >= 300 && phase < 540) {
      const a = this.dischargeA * (1 + 0.25 * Math.sin(this.timeS / 7) + 0.05 * this.rng.gauss());
      return this.soc <= 0.5 ? 0 : -a;
    }
    return 0;
  }

  private charging(): { charge: boolean; discharge: boolean } {
    let charge = this.controls.chargeMos && !this.controls.sleep && !this.controls.storage;
    let discharge = this.controls.dischargeMos && !this.controls.sleep && !this.controls.storage;
    GUARDS.forEach((g, i) => {
      if (!this.guardState[i]!.protected) return;
      if (g.blocksCharge) charge = false;
      if (g.blocksDischarge) discharge = false;
    });
    return { charge, discharge };
  }

  private step(dt: number): void {
    this.timeS += dt;
    const mos = this.charging();
    let current = this.override ?? this.profileCurrent();
    this.chargerPresent = current > 0;
    this.loadPresent = current < 0;
    if (current > 0 && !mos.charge) current = 0;
    if (current < 0 && !mos.discharge) current = 0;
    current = this.limitCharge(current);
    current = Math.min(99, Math.max(-500, current));
    const flowAh = (current * dt * this.opts.timeScale) / 3600;
    const capacityAh = Math.max(1, u16(this.block(9), 4) * 0.01);
    this.soc = Math.min(100, Math.max(0, this.soc + (flowAh / capacityAh) * 100));
    if (flowAh < 0) {
      this.dischargedAh -= flowAh;
      if (this.dischargedAh >= capacityAh) {
        this.dischargedAh -= capacityAh;
        const b9 = this.block(9);
        setU16(b9, 2, u16(b9, 2) + 1);
      }
    }
    this.writeSoc();
    // probes warm with I² and cool back with a 2-minute time constant
    const perHundredAh = (current * 100) / this.opts.capacityAh;
    const heatTarget = 0.004 * perHundredAh * perHundredAh;
    this.heatC += (heatTarget - this.heatC) * Math.min(1, dt / 120);
    this.balance(dt);
    this.snap = this.measure(current);
    this.guard(dt);
    this.snap = this.measure(current);
  }

  private limitCharge(current: number): number {
    const b19 = this.block(19);
    this.limiting = false;
    if (b19[0] !== 1 || current <= 0) return current;
    // open threshold in 0.1 A, as every current threshold; the limit level 0 → 5 A, 1 → 10 A
    const thresholdA = u16(b19, 2) / 10;
    const limit = b19[6] === 1 ? 10 : 5;
    this.limiting = current > thresholdA;
    return this.limiting ? limit : current;
  }

  private balance(dt: number): void {
    const b8 = this.block(8);
    if (u16(b8, 0) !== 1) return;
    this.snap.balancing.forEach((on, i) => {
      // a balancing cell sheds its excess slowly (about 1 mV per simulated minute)
      if (on && this.offsetsMv[i]! > -this.opts.spreadMv * 2)
        this.offsetsMv[i]! -= (dt * this.opts.timeScale) / 60;
    });
  }

  private writeSoc(): void {
    setU16(this.block(10), 2, Math.round(this.soc / 0.02));
  }

  private measure(current: number): PackSnapshot {
    const n = this.cellCount;
    const base = ocvMv(this.soc) + current * CELL_RESISTANCE * 1000;
    const cellsMv: number[] = [];
    for (let i = 0; i < n; i++) {
      cellsMv.push(Math.max(0, Math.round(base + this.offsetsMv[i]! + 1.2 * this.rng.gauss())));
    }
    const ambientC = this.ambientC + this.tempOffset;
    const probesC: number[] = [];
    for (let i = 0; i < this.probeCount; i++) {
      probesC.push(
        Math.round((ambientC + this.probeOffsetsC[i]! + this.heatC + 0.05 * this.rng.gauss()) * 10) / 10,
      );
    }
    const mosC = Math.round((ambientC + 1.5 * this.heatC + 3) * 10) / 10;
    const b8 = this.block(8);
    const eqOn = u16(b8, 0) === 1;
    const minMv = Math.min(...cellsMv);
    const maxMv = Math.max(...cellsMv);
    const balancing = cellsMv.map(
      (v) => eqOn && maxMv >= u16(b8, 4) && v >= u16(b8, 6) && v - minMv >= u16(b8, 2),
    );
    const mos = this.charging();
    const status1 =
      (mos.discharge ? 1 : 0) |
      (mos.charge ? 2 : 0) |
      (ambientC < 0 && current > 0 ? 8 : 0) |
      16 |
      (this.chargerPresent ? 32 : 0) |
      (this.loadPresent ? 64 : 0);
    const status2 = 1 | (current > 0.5 ? 2 : 0) | (current < -0.5 ? 4 : 0) | (this.limiting ? 16 : 0);
    const snap: PackSnapshot = {
      cellsMv,
      balancing,
      probesC,
      mosC,
      ambientC,
      currentA: current,
      soc: this.soc,
      alarmBits: 0,
      protectBits: 0,
      faultBits: this.faults & 0x1f,
      status1,
      status2,
    };
    this.flags(snap);
    return snap;
  }

  /** The guarded quantity of an alarm id in the block's raw unit. */
  private value(id: number, s: PackSnapshot): number {
    const k = (c: number): number => Math.round(c * 10) + KELVIN_OFFSET;
    const temps = s.probesC.length > 0 ? s.probesC : [s.ambientC];
    const maxT = Math.max(...temps);
    const minT = Math.min(...temps);
    const maxV = Math.max(...s.cellsMv);
    const minV = Math.min(...s.cellsMv);
    const packV = s.cellsMv.reduce((a, b) => a + b, 0) / 10;
    switch (id) {
      case 40:
        return maxV;
      case 41:
        return minV;
      case 42:
        return packV;
      case 43:
        return packV;
      case 44:
      case 56:
        return s.currentA < 0 ? -s.currentA * 10 : 0;
      case 45:
        return s.currentA > 0 ? s.currentA * 10 : 0;
      case 46:
        return s.currentA < 0 ? k(maxT) : 0;
      case 47:
        return s.currentA > 0 ? k(maxT) : 0;
      case 48:
        return s.currentA < 0 ? k(minT) : 65535;
      case 49:
        return s.currentA > 0 ? k(minT) : 65535;
      case 50:
      case 51:
        return s.soc / 0.02;
      case 52:
        return maxV - minV;
      case 53:
        return Math.round((maxT - minT) * 10) + KELVIN_OFFSET;
      case 54:
        return k(s.mosC);
      default:
        return k(s.ambientC);
    }
  }

  private beyond(g: Guard, value: number, limit: number): boolean {
    return g.high ? value >= limit : value <= limit;
  }

  /** Alarm bits (warning thresholds) and protection bits of the reading. */
  private flags(s: PackSnapshot): void {
    GUARDS.forEach((g, i) => {
      const b = this.block(g.id);
      if (u16(b, ALARM.enable) !== 1) return;
      const v = this.value(g.id, s);
      if (this.beyond(g, v, u16(b, ALARM.warning))) s.alarmBits |= 1 << g.bit;
      if (this.guardState[i]!.protected) s.protectBits |= 1 << g.bit;
    });
  }

  /** Protections engage after their protect delay and release after their recovery delay. */
  private guard(dt: number): void {
    const s = this.snap;
    GUARDS.forEach((g, i) => {
      const st = this.guardState[i]!;
      const b = this.block(g.id);
      if (u16(b, ALARM.enable) !== 1) {
        st.protected = false;
        st.pendingS = 0;
        return;
      }
      const v = this.value(g.id, s);
      if (!st.protected) {
        st.pendingS = this.beyond(g, v, u16(b, ALARM.protect)) ? st.pendingS + dt : 0;
        if (st.pendingS > 0 && st.pendingS >= u16(b, ALARM.protectDelay) * 0.1) {
          st.protected = true;
          st.pendingS = 0;
        }
      } else {
        const released = g.high ? v < u16(b, ALARM.recovery) : v > u16(b, ALARM.recovery);
        st.pendingS = released ? st.pendingS + dt : 0;
        if (st.pendingS > 0 && st.pendingS >= u16(b, ALARM.recoveryDelay) * 0.1) {
          st.protected = false;
          st.pendingS = 0;
        }
      }
    });
  }
}
