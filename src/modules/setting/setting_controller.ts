import { signal } from '@preact/signals-core';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';
import { AppNavigator } from '../../utils/navigation';
import type { ParamPageArgs } from './param_types';

/** The route of the parameter pages. */
export const PARAM_CARD_ROUTE = '/param_card_setting';

export interface MenuEntry {
  /** Translated when the menu is built. */
  readonly title: string;
  readonly icon: string;
  readonly onTap: () => void;
}

/** The settings menu: title key, icon and the page it opens (entries 5 and 6 open pages 6 and 5). */
export const MENU_TABLE: readonly { titleKey: string; icon: string; pageIndex: number }[] = [
  { titleKey: 'voltage_config', icon: 'assets/images/ic_voltage_param.png', pageIndex: 1 },
  { titleKey: 'temperature_config', icon: 'assets/images/ic_temp_menu.png', pageIndex: 2 },
  { titleKey: 'current_config', icon: 'assets/images/ic_current_menu.png', pageIndex: 3 },
  { titleKey: 'equilibrium_config', icon: 'assets/images/ic_balance_menu.png', pageIndex: 4 },
  { titleKey: 'system_config', icon: 'assets/images/ic_system_menu.png', pageIndex: 6 },
  { titleKey: 'model_config', icon: 'assets/images/ic_other_menu.png', pageIndex: 5 },
  { titleKey: 'more_config', icon: 'assets/images/ic_more_menu.png', pageIndex: 7 },
  { titleKey: 'system_state', icon: 'assets/images/ic_status_menu.png', pageIndex: 8 },
];

/** The settings tab: the menu of the eight parameter pages and the developer flag they get. */
export class SettingController extends ScreenController {
  readonly menuEntries = signal<readonly MenuEntry[]>([]);
  /** Handed to the pages opened from now on; never stored. */
  devMode = false;

  override onInit(): void {
    this.setData();
  }

  setData(): void {
    this.menuEntries.value = MENU_TABLE.map((m) => ({
      title: tr(m.titleKey),
      icon: m.icon,
      onTap: () => {
        const args: ParamPageArgs = {
          title: tr(m.titleKey),
          pageIndex: m.pageIndex,
          devMode: this.devMode,
        };
        AppNavigator.push(PARAM_CARD_ROUTE, args);
      },
    }));
  }

  /** Developer code accepted on the settings tab. The menu looks the same. */
  openDevMode(): void {
    this.devMode = true;
  }
}
