import { type ComponentType, lazy, type ReactNode, Suspense, useEffect } from 'react';
import { BleManager } from '../../link/ble_manager';
import { watchLinkLoss, watchProtections } from '../../ui/alarm_alerts';
import { AlarmBanner } from '../../ui/alarm_banner';
import { KeepAliveWrapper } from '../../ui/common_widget';
import { Picture } from '../../ui/picture';
import { ph } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { devUnlockCode } from '../../utils/app_config';
import { CoreManager } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { StoragePreferences } from '../../utils/storage_preferences';
import { RealtimeView } from '../realtime/realtime_view';
import { HOME_CONTROLLER, HomeController } from './home_controller';
import { openUnlockDialog } from './unlock_dialog';

// The realtime page is the first screen; the other two load on first selection.
const SettingView = lazy(async () => ({ default: (await import('../setting/setting_view')).SettingView }));
const BmsView = lazy(async () => ({ default: (await import('../bms/bms_view')).BmsView }));

interface Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  view: ComponentType;
}

const TABS: readonly Tab[] = [
  {
    label: 'real_time_state',
    icon: 'icon_battery_unselected',
    selectedIcon: 'icon_battery_select',
    view: RealtimeView,
  },
  {
    label: 'settings',
    icon: 'icon_status_unselected',
    selectedIcon: 'icon_status_select',
    view: SettingView,
  },
  { label: 'bms', icon: 'icon_setting_unselected', selectedIcon: 'icon_setting_select', view: BmsView },
];

/** The home controller of this run, created at start-up (or on first use). */
export function homeController(): HomeController {
  let controller = CoreManager.find(HOME_CONTROLLER);
  if (!controller) {
    controller = new HomeController({ openUnlockDialog, unlockCode: devUnlockCode });
    CoreManager.put(HOME_CONTROLLER, controller);
    void controller.start();
  }
  return controller;
}

/** Vibrate (and notify in the background) on a new protection or fault, and on a link lost on the live tab. */
function useAlerts(controller: HomeController): void {
  useEffect(() => {
    const link = BleManager.instance;
    const stops = [
      watchProtections(),
      watchLinkLoss(
        link.isConnected,
        () => controller.currentIndex.peek() === LIVE_TAB_INDEX,
        () => StoragePreferences.rememberedDeviceName() || link.deviceSn.peek(),
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [controller]);
}

/** Index of the live tab. */
const LIVE_TAB_INDEX = 0;

/** The home frame: the alarm banner, the three tab pages, kept alive, and the bottom tab bar. */
export function HomeView(): ReactNode {
  const controller = homeController();
  const current = useValue(controller.currentIndex);
  useAlerts(controller);
  return (
    <div data-testid="home-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AlarmBanner />
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {TABS.map((tab, index) => (
          <KeepAliveWrapper key={tab.label} active={index === current}>
            <Suspense fallback={null}>
              <tab.view />
            </Suspense>
          </KeepAliveWrapper>
        ))}
      </div>
      <div
        role="tablist"
        data-testid="home-tab-bar"
        style={{
          display: 'flex',
          background: AppTheme.surface,
          borderTop: `1px solid ${AppTheme.dividerLight}`,
          paddingBottom: 'env(safe-area-inset-bottom)',
          flex: '0 0 auto',
        }}
      >
        {TABS.map((tab, index) => {
          const selected = index === current;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`home-tab-${index}`}
              onClick={() => controller.changePage(index)}
              style={{
                flex: 1,
                background: 'none',
                border: 'none',
                padding: `${ph(4)} 0`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                color: selected ? AppTheme.brandText : AppTheme.textGrey,
                fontSize: FontSize.tiny,
                fontWeight: 'bold',
                touchAction: 'manipulation',
              }}
            >
              <Picture
                name={selected ? tab.selectedIcon : tab.icon}
                style={{ height: ph(36), width: ph(36) }}
              />
              <span>{tr(tab.label)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
