import { signal } from '@preact/signals-core';
import { developerModeOn } from '../../ui/dev_mark';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { CoreManager, registryKey } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import { type DevModeTarget, TAB_KEYS } from './dev_mode';

/** Taps on the selected tab that open the unlock dialog. */
export const DEV_MODE_TAPS = 6;
/** The tap window, counted from the first tap, in ms. */
export const DEV_MODE_WINDOW_MS = 3000;
/** Two system-back presses at most this far apart leave the app, in ms. */
export const EXIT_BACK_GAP_MS = 1000;

export interface HomeDeps {
  /** Opens the unlock dialog; resolves with the typed text or null. */
  openUnlockDialog: () => Promise<string | null>;
  /** The code that unlocks developer mode. */
  unlockCode: string;
  /** Controller of tab `index`, if its page has been built. */
  findTab?: (index: number) => DevModeTarget | undefined;
}

/** The home frame: the selected tab and the hidden developer-mode unlock. */
export class HomeController extends ScreenController {
  readonly currentIndex = signal(0);
  tapCount = 0;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private lastBackMs: number | null = null;
  private readonly findTab: (index: number) => DevModeTarget | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.findTab = deps.findTab ?? ((i) => CoreManager.find(TAB_KEYS[i]!));
  }

  override onInit(): void {
    const index = this.currentIndex.peek();
    if (!Number.isInteger(index) || index < 0 || index > 2) {
      CommonUtil.log(`home page index ${index} invalid, showing the first tab`);
      this.currentIndex.value = 0;
    }
  }

  /** Tab bar tap: another tab is selected at once; the selected one counts a developer tap. */
  changePage(index: number): void {
    if (index === this.currentIndex.peek()) {
      void this.developMode(index);
      return;
    }
    if (index < 0 || index > 2) return;
    this.currentIndex.value = index;
  }

  /** Count a tap on tab `type`; the sixth within the window asks for the code. */
  async developMode(type: number): Promise<void> {
    if (type !== 0 && type !== 1 && type !== 2) return;
    if (this.tapCount === 0) {
      this.cancelTapTimer();
      this.tapTimer = setTimeout(() => {
        this.tapTimer = null;
        this.tapCount = 0;
      }, DEV_MODE_WINDOW_MS);
    }
    this.tapCount += 1;
    if (this.tapCount < DEV_MODE_TAPS) return;
    this.tapCount = 0;
    this.cancelTapTimer();
    const result = await this.deps.openUnlockDialog();
    // a cancelled dialog says nothing; a typed code that does not match says so
    if (result === null) return;
    if (result.trim() !== this.deps.unlockCode) {
      AppToast.showTips(tr('dev_mode_wrong_code'));
      return;
    }
    const tab = this.findTab(type);
    if (!tab) return;
    tab.openDevMode();
    developerModeOn.value = true;
    AppToast.showTips(tr('dev_mode_on'));
    CommonUtil.log(`developer mode opened on tab ${type}`);
  }

  /**
   * System back on the home screen at `nowMs`: true when it is the second press
   * within a second of the previous one, i.e. the app should leave.
   */
  onBackPressed(nowMs: number): boolean {
    const previous = this.lastBackMs;
    this.lastBackMs = nowMs;
    return previous !== null && nowMs - previous <= EXIT_BACK_GAP_MS;
  }

  override onClose(): void {
    this.cancelTapTimer();
  }

  private cancelTapTimer(): void {
    if (this.tapTimer !== null) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }
}

/** The one home controller, created at start-up and kept for the whole run. */
export const HOME_CONTROLLER = registryKey<HomeController>('HomeController');
