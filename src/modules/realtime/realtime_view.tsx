import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef } from 'react';
import { historyReady } from '../../services/history/ready';
import { CommonWidget, LoadingWidget } from '../../ui/common_widget';
import { showDialogView } from '../../ui/dialogs';
import { IconButton } from '../../ui/icon_button';
import { dimmedStyle, LastSeenLine, useAgeViewer, valuesDimmed } from '../../ui/link_status';
import { openNavDrawer } from '../../ui/nav_drawer';
import { AppTheme, FontSize } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useKeepAwake } from '../../ui/use_keep_awake';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { CoreManager } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { AppNavigator } from '../../utils/navigation';
import { connectedPackWaiting } from '../firmware/bootloader_packs';
import { REALTIME_TAB } from '../home/dev_mode';
import { BasicInfo } from './basic_info_card';
import { BasicStatus } from './basic_status_card';
import { installRealtimeStyles, rt } from './card_styles';
import { OverallInfo } from './overall_info_card';
import { ProtectWarningInfo } from './protect_warning_card';
import { createRealtimeController } from './realtime_binding';
import { TempInfo } from './temp_info_card';
import { VoltageInfo } from './voltage_info_card';

// the device list and the console load on first use, which keeps them out of the start-up
const BlueToothView = lazy(async () => ({
  default: (await import('../bluetooth/bluetooth_view')).BlueToothView,
}));
// the trend card brings the chart library and the history store: loaded after the first frame
const LiveChartCard = lazy(async () => ({
  default: (await import('../history_sessions/live_chart_card')).LiveChartCard,
}));
const LogcatView = lazy(async () => ({ default: (await import('../logcat/logcat_view')).LogcatView }));

const openDeviceDialog = () =>
  showDialogView(
    <Suspense fallback={null}>
      <BlueToothView inDialog />
    </Suspense>,
  );

/** The trend card, once the history code runs (it loads after the first values are drawn). */
function TrendCard(): ReactNode {
  const ready = useValue(historyReady);
  return ready ? (
    <Suspense fallback={null}>
      <LiveChartCard />
    </Suspense>
  ) : null;
}

function ConsoleOverlay(): ReactNode {
  const open = useValue(CommonUtil.openLogcat);
  return open ? (
    <Suspense fallback={null}>
      <LogcatView />
    </Suspense>
  ) : null;
}

/**
 * The connected pack sits in its bootloader after an upgrade that did not finish: it answers no reads, so the
 * screen says so, instead of only "no answer", and a tap opens the firmware screen to finish.
 */
function WaitingForFirmware(): ReactNode {
  const waiting = useValue(connectedPackWaiting);
  if (!waiting) return null;
  return (
    <div role="alert">
      <button
        type="button"
        data-testid="live-waiting-firmware"
        onClick={() => AppNavigator.push('/firmware_upgrade')}
        style={{
          display: 'block',
          width: '100%',
          minHeight: 44,
          padding: '8px 12px',
          border: 'none',
          borderLeft: `4px solid ${AppTheme.warning}`,
          background: AppTheme.surface,
          color: AppTheme.textBody,
          fontSize: FontSize.medium,
          textAlign: 'left',
        }}
      >
        {tr('upgrade_waiting_firmware')}
      </button>
    </div>
  );
}

/**
 * The pack's values, dimmed while they are not live (no link, no answer for two refresh periods, or the last
 * seen values of a pack that has not answered on its new link yet).
 */
function LiveValues(props: { children: ReactNode }): ReactNode {
  const dimmed = useValue(valuesDimmed);
  const block = useRef<HTMLDivElement>(null);
  // the stale look follows the data age while these values are on view
  useAgeViewer(block);
  return (
    <div ref={block} data-testid="live-values" data-dimmed={dimmed} style={dimmedStyle(dimmed)}>
      {props.children}
    </div>
  );
}

/** The live status screen: first tab of the home shell. */
export function RealtimeView(): ReactNode {
  // the cards' classes have their rules before the cards are first drawn
  installRealtimeStyles();
  // registered from creation on, so the home shell finds it for developer mode
  const factory = useCallback(() => {
    const created = createRealtimeController(openDeviceDialog);
    CoreManager.put(REALTIME_TAB, created);
    return created;
  }, []);
  const controller = useController(factory);
  useEffect(() => {
    CoreManager.put(REALTIME_TAB, controller);
    return () => CoreManager.delete(REALTIME_TAB, controller);
  }, [controller]);
  const devMode = useValue(controller.devMode);
  // a technician watching the pack keeps the screen on while it is linked
  useKeepAwake(useValue(controller.deps.isConnected));
  const leading = (
    <div className={rt.barLeading}>
      <IconButton
        testId="menu-button"
        label={tr('a11y_menu')}
        icon="assets/images/more.png"
        padding={6}
        onClick={openNavDrawer}
      />
      {devMode ? (
        <IconButton
          testId="logcat-button"
          label={tr('a11y_console')}
          icon="assets/images/icon_logcat.png"
          padding={6}
          onClick={() => controller.toggleLogcat()}
        />
      ) : null}
    </div>
  );
  const actions = (
    <>
      <IconButton
        testId="unlink-button"
        label={tr('a11y_unlink')}
        icon="assets/images/icon_unlink.png"
        padding={6}
        onClick={() => void controller.onUnlinkDevice()}
      />
      <LoadingWidget
        image="assets/images/icon_refresh.png"
        seconds={2}
        enabled={controller.deps.isConnected}
        onTap={() => void controller.onRefresh()}
      />
    </>
  );
  return (
    <div data-testid="realtime-screen" className={rt.screen}>
      {CommonWidget.appBar(tr('real_time_state'), AppTheme.brand, {
        isCanBack: false,
        leading,
        leadingWidth: devMode ? 96 : 56,
        actions,
      })}
      <div className={rt.body}>
        <div className={rt.scroller}>
          <WaitingForFirmware />
          <BasicInfo controller={controller} />
          <LastSeenLine />
          <LiveValues>
            <BasicStatus controller={controller} />
            <OverallInfo controller={controller} />
            <TrendCard />
            <ProtectWarningInfo controller={controller} />
            <TempInfo controller={controller} />
            <VoltageInfo controller={controller} />
          </LiveValues>
        </div>
        {devMode ? <ConsoleOverlay /> : null}
      </div>
    </div>
  );
}
