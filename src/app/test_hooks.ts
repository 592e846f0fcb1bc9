import { batch } from '@preact/signals-core';
import { flushSync } from 'react-dom';
import { BleManager } from '../link/ble_manager';
import { BatteryModel } from '../models/battery_model';
import { REALTIME_TAB } from '../modules/home/dev_mode';
import { CommonUtil } from '../utils/common_util';
import { CoreManager } from '../utils/core_manager';
import { AppNavigator } from '../utils/navigation';
import { AppPages } from './routes';

/**
 * Hooks for the end-to-end tests and the UI benchmark under `window.__bmsTest`.
 * Start-up installs them only when the app runs on the simulated central (never with
 * a real radio). Each timing call renders synchronously and includes layout.
 */
export interface RealtimeTestHooks {
  /** The simulated central (its `devices` take fault injection). */
  readonly central: unknown;
  /** The app's route names, in table order. */
  readonly routes: readonly string[];
  /** Push route `name` with `args`, as a button of a screen does. */
  openRoute(name: string, args?: unknown): void;
  openDevMode(): void;
  toggleLogcat(): void;
  /** Show one pack update with `cells` voltages; returns render + layout time in ms. */
  renderUpdate(cells: readonly number[]): number;
  /** Show one pack update, rendered at once; style, layout and paint are left to the next frame. */
  applyUpdate(cells: readonly number[]): void;
  /** Append one console line, rendered at once; style, layout and paint are left to the next frame. */
  applyConsoleLine(line: string): void;
  /** As `renderUpdate`, split into the React render and commit, and style + layout, in ms. */
  renderUpdateSplit(cells: readonly number[]): { render: number; layout: number };
  /** Append `count` console lines at once (no timing). */
  fillConsole(count: number): void;
  /** Append one console line; returns render + layout time in ms. */
  appendConsoleLine(line: string): number;
}

declare global {
  interface Window {
    __bmsTest?: RealtimeTestHooks;
  }
}

/** Time `work` rendered synchronously, then the style and layout it leaves, in ms. */
function timedSplit(work: () => void): { render: number; layout: number } {
  const t0 = performance.now();
  flushSync(work);
  const t1 = performance.now();
  // forces style recalculation and layout of whatever the update dirtied
  document.body.getBoundingClientRect();
  return { render: t1 - t0, layout: performance.now() - t1 };
}

function timed(work: () => void): number {
  const t = timedSplit(work);
  return t.render + t.layout;
}

/** Install the hooks when the link runs on the simulated central; otherwise do nothing. */
export function installTestHooks(): void {
  const port = BleManager.instance.port;
  if (port.kind !== 'simulated' || typeof window === 'undefined') return;
  let tick = 0;
  // one pack answer's worth of changes: every cell, the pack values, SOC and a probe,
  // set together as the decoder of one answer does
  const showUpdate = (cells: readonly number[]): void => batch(() => setUpdate(cells));
  const setUpdate = (cells: readonly number[]): void => {
    tick++;
    const b = BatteryModel;
    b.voltageList.value = cells.map((v, i) => Number((v + ((tick + i) % 7) / 1000).toFixed(3)));
    b.totalVoltage.value = 52 + (tick % 10) / 10;
    b.totalCurrent.value = -3.5 - (tick % 5) / 10;
    b.totalPower.value = Number((b.totalVoltage.peek() * b.totalCurrent.peek()).toFixed(3));
    b.soc.value = 50 + (tick % 40);
    b.maxSingleVoltage.value = Math.max(...cells);
    b.minSingleVoltage.value = Math.min(...cells);
    b.temperatureT1.value = 25 + (tick % 3) / 10;
  };
  window.__bmsTest = {
    central: port,
    routes: AppPages.pages.map((p) => p.name),
    openRoute: (name, args) => AppNavigator.push(name, args),
    openDevMode: () => {
      const live = CoreManager.find(REALTIME_TAB);
      if (!live) throw new Error('live screen is not open');
      flushSync(() => live.openDevMode());
    },
    toggleLogcat: () =>
      flushSync(() => {
        CommonUtil.openLogcat.value = !CommonUtil.openLogcat.peek();
      }),
    renderUpdate: (cells) => timed(() => showUpdate(cells)),
    renderUpdateSplit: (cells) => timedSplit(() => showUpdate(cells)),
    applyUpdate: (cells) => flushSync(() => showUpdate(cells)),
    applyConsoleLine(line) {
      const sink = CommonUtil.logcatSink;
      if (!sink) throw new Error('console is not open');
      flushSync(() => sink.appendLine(line));
    },
    fillConsole(count) {
      const sink = CommonUtil.logcatSink;
      if (!sink) throw new Error('console is not open');
      flushSync(() => {
        for (let i = 0; i < count; i++) sink.appendLine(`${Date.now()}:write cmd:3a7e01011e00d8 #${i}`);
      });
    },
    appendConsoleLine(line) {
      const sink = CommonUtil.logcatSink;
      if (!sink) throw new Error('console is not open');
      return timed(() => sink.appendLine(line));
    },
  };
}
