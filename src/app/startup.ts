import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { BleManager } from '../link/ble_manager';
import { BatteryModel } from '../models/battery_model';
import { watchWaitingPacks } from '../modules/firmware/bootloader_packs';
import { HomeController } from '../modules/home/home_controller';
import { openUnlockDialog } from '../modules/home/unlock_dialog';
import { BleProtocol, DEFAULT_POLL_MS } from '../protocol/ble_protocol';
import { DependencyInjection } from '../services/config/dependency_injection';
import { loadLinkLossAlert } from '../ui/alarm_alerts';
import { FIRST_SCREEN_IMAGES, preloadImages } from '../ui/assets';
import { installHosts } from '../ui/hosts';
import { applyScale } from '../ui/scale';
import { keepSplash } from '../ui/splash';
import { styleStatusBar } from '../ui/status_bar';
import { installThemeMode } from '../ui/theme_mode';
import { debugLogWanted, devUnlockCode } from '../utils/app_config';
import { CommonUtil } from '../utils/common_util';
import { type AppLocale, registerTable, setLocale } from '../utils/i18n';
import { AppNavigator } from '../utils/navigation';
import { StoragePreferences } from '../utils/storage_preferences';
import { fetchTranslations } from '../utils/translations/load';
import { appUpdate } from './app_worker';
import { chooseCentral, createDefaultCentral, currentEnvironment } from './central';
import { initialBinding } from './initial_binding';
import { installPermissionPlatform } from './install_permissions';
import { detectLocale, localeOverride } from './locale';
import { findRoute, HOME_ROUTE, preloadView } from './routes';
import { whenSettled } from './settled';
import { handleSystemBack, installBrowserBack, installNavigator, openInitialRoute } from './shell';

/** Query parameters of the page address (empty on a device). */
function search(): string {
  return typeof location === 'undefined' ? '' : location.search;
}

/** Give the link manager the central chosen for this platform (on the simulation, with the test hooks). */
async function wireLink(): Promise<void> {
  BleManager.use(await createDefaultCentral());
}

/**
 * Record the pack history (store, recorder, charts); a link already up is
 * recorded from the values shown. Anything pending is written when the app goes
 * to the background.
 */
function startRecording(): void {
  void import('../services/history/index')
    .then(({ eventLog, historyRecorder, startHistory }) => {
      startHistory(BleManager.instance);
      // the pack records follow the same link: identities and parameter writes
      void import('../modules/packs/pack_start')
        .then(({ startPacks }) => startPacks(BleManager.instance))
        .catch((e: unknown) => CommonUtil.log(`pack records start failed: ${String(e)}`));
      // one event-log entry per parameter write, with its outcome
      void import('../modules/history_sessions/write_events')
        .then(({ startWriteEvents }) => startWriteEvents({ events: eventLog, link: BleManager.instance }))
        .catch((e: unknown) => CommonUtil.log(`write events start failed: ${String(e)}`));
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void historyRecorder.flush();
      });
    })
    .catch((e: unknown) => CommonUtil.log(`history start failed: ${String(e)}`));
}

/** Lock to portrait where the platform lets us; a refusal is harmless. */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    // browsers allow the lock only in full screen
  }
}

/** The device's language tag; a synchronous failure comes back as a rejection. */
async function askLanguageTag(): Promise<{ value: string }> {
  return Device.getLanguageTag();
}

/**
 * Fetch and evaluate the code of the first screen (and the simulated central when it
 * is the one chosen) while the steps below wait on the platform; the later imports
 * then find the modules loaded. A failure here is reported by those imports.
 */
function preloadChunks(): void {
  const swallow = () => {};
  const kind = chooseCentral(currentEnvironment());
  if (kind === 'sim') {
    import('../sim/index').catch(swallow);
    import('./test_hooks').catch(swallow);
  } else if (kind === 'ble') import('@capacitor-community/bluetooth-le').catch(swallow);
  const home = findRoute(HOME_ROUTE);
  if (home) preloadView(home.view).catch(swallow);
}

/**
 * Once the first screen is drawn: fetch the pictures it draws as images (the cell
 * labels' battery, shown once a pack's cells come in), unless the start fetched them
 * for a pack on the way. With no pack on the way, not sooner: the browser makes a
 * document of each picture on the page's thread, which the first frame would wait for.
 */
export function afterFirstFrame(): void {
  preloadImages(FIRST_SCREEN_IMAGES);
}

/**
 * Everything before the first screen, in order: keep the launch splash; settings
 * store; HTTP configuration and client (a refused base URL stops start-up here);
 * the UI ports (loading overlay, toasts, navigator); portrait lock; locale; the BLE
 * central and permission platform; the initial binding and the home route; back
 * handling and scale. The status bar follows the first screen (`finishStart`).
 */
export async function startApp(): Promise<void> {
  if (!debugLogWanted(import.meta.env)) CommonUtil.debugConsole = { log() {} };
  keepSplash();
  preloadChunks();
  // The locale is worked out now and its table fetched while the steps below wait on
  // the platform; both are taken up at the locale step.
  const override = localeOverride(search());
  const chosen: Promise<AppLocale> =
    override !== undefined
      ? Promise.resolve(override)
      : detectLocale(
          async () => (await askLanguageTag()).value,
          (line) => CommonUtil.debugConsole.log(line),
        );
  const table = chosen.then(fetchTranslations);
  // a failed fetch is reported when the locale step awaits it
  table.catch(() => {});
  // Asked for now as well and awaited at its step: the platform answers while the store loads.
  const portrait = lockPortrait();
  await DependencyInjection.init();
  // The drawer shows the flag before the realtime page has copied it in.
  CommonUtil.autoConnect.value = StoragePreferences.getBlueAutoConnect();
  CommonUtil.autoReconnect.value = StoragePreferences.getBlueAutoReconnect();
  loadLinkLossAlert();
  // a remembered pack shows its cells soon: their pictures are fetched now, while
  // the chunks load (else once the first screen is drawn)
  if (BleManager.connectsAtStart()) preloadImages(FIRST_SCREEN_IMAGES);
  BleProtocol.setPollPeriod(StoragePreferences.getPollPeriod() ?? DEFAULT_POLL_MS);
  installHosts();
  installNavigator();
  await portrait;
  const locale = await chosen;
  registerTable(locale, await table);
  setLocale(locale);
  // Screen readers and the browser's own texts follow the app's language.
  document.documentElement.lang = locale === 'zh_CN' ? 'zh-CN' : 'en';
  installThemeMode(document.documentElement, window.matchMedia?.('(prefers-color-scheme: dark)'));
  installPermissionPlatform();
  await wireLink();
  // the remembered pack is looked for while the first screen is built
  BleManager.instance.autoConnectRemembered();

  const home = initialBinding(() => new HomeController({ openUnlockDialog, unlockCode: devUnlockCode }));
  await home.start();
  openInitialRoute();

  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => handleSystemBack(() => void App.exitApp()));
  } else installBrowserBack();
  const root = document.documentElement;
  applyScale(root, window.innerWidth, window.innerHeight);
  window.addEventListener('resize', () => applyScale(root, window.innerWidth, window.innerHeight));
}

/**
 * After the first screen has been handed to the UI: the status bar; once that screen has settled, the pack
 * history and the web app's offline worker and update check (on a first visit the worker fetches the whole
 * build, which must not compete with the pack's first values).
 */
export async function finishStart(): Promise<void> {
  await styleStatusBar();
  whenSettled(BatteryModel.voltageList, () => {
    startRecording();
    appUpdate.start();
  });
  // a pack left in its bootloader opens the firmware screen when it is connected again
  watchWaitingPacks(BleManager.instance, () => AppNavigator.push('/firmware_upgrade'));
}
