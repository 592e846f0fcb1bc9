import { batch } from '@preact/signals-core';
import { flushSync } from 'react-dom';
import { BatteryModel } from '../models/battery_model';
import { REALTIME_TAB } from '../modules/home/dev_mode';
import { CommonUtil } from '../utils/common_util';
import { CoreManager } from '../utils/core_manager';
import { AppNavigator } from '../utils/navigation';
import { AppPages } from './routes';

/**
 * Hooks for the end-to-end tests and the UI benchmark under `window.__bmsTest`.
 * They load with the simulated central, in a chunk of their own: the app on a real
 * radio neither fetches nor installs them.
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
  /** Show one pack update with `cells` voltages, rendered at once; style, layout and paint are left to the next frame. */
  applyUpdate(cells: readonly number[]): void;
  /** Append one console line, rendered at once; style, layout and paint are left to the next frame. */
  applyConsoleLine(line: string): void;
  /** Append `count` console lines at once. */
  fillConsole(count: number): void;
}

declare global {
  interface Window {
    __bmsTest?: RealtimeTestHooks;
  }
}

function consoleSink() {
  const sink = CommonUtil.logcatSink;
  if (!sink) throw new Error('console is not open');
  return sink;
}

/** Install the hooks for the app running on the simulated `central`. */
export function installTestHooks(central: unknown): void {
  if (typeof window === 'undefined') return;
  let tick = 0;
  // one pack answer's worth of changes: every cell, the pack values, SOC and a probe,
  // set together as the decoder of one answer does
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
    central,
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
    applyUpdate: (cells) => flushSync(() => batch(() => setUpdate(cells))),
    applyConsoleLine: (line) => flushSync(() => consoleSink().appendLine(line)),
    fillConsole(count) {
      const sink = consoleSink();
      flushSync(() => {
        for (let i = 0; i < count; i++) sink.appendLine(`${Date.now()}:write cmd:3a7e01011e00d8 #${i}`);
      });
    },
  };
}
