import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { type BleScanResult, UNKNOWN_RSSI } from '../../link/ble_port';
import { FormatHelper } from '../../protocol/format_helper';
import { assetImage } from '../../ui/assets';
import { hasNoCentral, isDemoCentral, OpenDemoButton } from '../../ui/central_band';
import { showDialogView, useDialogClose } from '../../ui/dialogs';
import { IconButton } from '../../ui/icon_button';
import { px } from '../../ui/scale';
import { SpinLoading } from '../../ui/spin_loading';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppNavigator } from '../../utils/navigation';
import { createBlueToothController } from './bluetooth_binding';
import type { BlueToothController } from './bluetooth_controller';
import { CodeController } from './code_controller';
import { displayName, signalBars } from './device_rules';

const icon = (size: number): CSSProperties => ({ width: px(size), height: px(size), flex: '0 0 auto' });
/** Read by screen readers (the dialog's name), not drawn. */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
const plainButton: CSSProperties = { background: 'none', border: 'none', padding: 0, display: 'flex' };

/** The small grey cross that empties a text. */
function ClearButton(props: { testId: string; onClick: () => void }): ReactNode {
  return (
    <IconButton
      testId={props.testId}
      label={tr('a11y_clear')}
      icon="assets/images/ic_close.png"
      size={16}
      onClick={props.onClick}
    />
  );
}

/**
 * Device scan and connect screen. Shown in the dialog host over the live screen
 * (`inDialog`), or as the "/blue" route.
 */
export function BlueToothView(props: { inDialog?: boolean }): ReactNode {
  const closeDialog = useDialogClose();
  const controller = useController(createBlueToothController);
  controller.closeScreen = props.inDialog ? () => closeDialog() : () => AppNavigator.back();
  const scanning = useValue(controller.isScanning);
  const devices = useValue(controller.devices);
  const filter = useValue(controller.link.filterName);
  const filterOpen = useValue(controller.filterOpen);
  const consoleOpen = useValue(CommonUtil.openLogcat);

  useEffect(() => {
    if (!filterOpen) return;
    void showDialogView(<CodeInputView screen={controller} />).then(() => {
      controller.filterOpen.value = false;
    });
  }, [filterOpen, controller]);

  return (
    <div
      data-testid="device-screen"
      style={{
        width: px(345),
        // with the console open, short enough to end above it
        height: consoleOpen ? '50vh' : '60vh',
        background: AppTheme.surface,
        borderRadius: Radius.large,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // centred on the screen; with the console open, at the top so the console at
        // the bottom stays in sight
        ...(consoleOpen ? { margin: '0 0 50vh' } : { margin: '20vh 0' }),
      }}
    >
      <h2 data-dialog-title style={visuallyHidden}>
        {tr('find_devices')}
      </h2>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: px(10),
          padding: `${px(10)} ${px(12)}`,
          background: AppTheme.brand,
        }}
      >
        <button
          type="button"
          data-testid="device-refresh"
          aria-label={tr('a11y_scan_again')}
          style={plainButton}
          onClick={() => void controller.onRefresh()}
        >
          {scanning ? (
            <SpinLoading testId="device-scanning" size={px(22)} />
          ) : (
            <img src={assetImage('assets/images/icon_refresh.png')} alt="" style={icon(22)} />
          )}
        </button>
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: px(6),
            background: AppTheme.surface,
            borderRadius: Radius.pill,
            padding: `${px(6)} ${px(10)}`,
            minWidth: 0,
          }}
        >
          <button
            type="button"
            data-testid="filter-box"
            style={{ ...plainButton, flex: 1, alignItems: 'center', gap: px(6), minWidth: 0 }}
            onClick={() => controller.showNameFilter()}
          >
            <img src={assetImage('assets/images/icon_black_search.png')} alt="" style={icon(16)} />
            <span
              data-testid="filter-text"
              style={{
                fontSize: FontSize.medium,
                color: filter ? AppTheme.text : AppTheme.textGrey,
                fontWeight: filter ? 'bold' : 'normal',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {filter || tr('searchHint')}
            </span>
          </button>
          {filter ? <ClearButton testId="filter-clear" onClick={() => controller.clearFilterName()} /> : null}
        </div>
        <IconButton
          testId="device-close"
          label={tr('a11y_close')}
          icon="assets/images/icon_close.png"
          size={20}
          onClick={() => void controller.closeDialog()}
        />
      </div>
      <div data-testid="device-list" style={{ flex: 1, overflowY: 'auto' }}>
        {devices.map((d, i) => (
          <DeviceView key={d.deviceId} result={d} onConnect={() => void controller.connectDevice(i)} />
        ))}
        <ListNotice
          controller={controller}
          empty={devices.length === 0}
          scanning={scanning}
          filtered={filter.length > 0}
        />
      </div>
    </div>
  );
}

const notice: CSSProperties = {
  padding: px(16),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: px(10),
  textAlign: 'center',
  fontSize: FontSize.medium,
  color: AppTheme.textMuted,
};

/** A notice of the list with the button that puts it right. */
function FixNotice(props: { testId: string; text: string; action: string; onClick: () => void }): ReactNode {
  return (
    <div data-testid={props.testId} role="alert" style={notice}>
      <span>{props.text}</span>
      <button
        type="button"
        onClick={props.onClick}
        style={{
          minHeight: px(44),
          padding: `0 ${px(14)}`,
          border: 'none',
          borderRadius: Radius.medium,
          background: AppTheme.brand,
          color: AppTheme.onBrand,
          fontSize: FontSize.medium,
        }}
      >
        {props.action}
      </button>
    </div>
  );
}

/**
 * What an empty list means: no Bluetooth in this browser, Bluetooth or (where the
 * phone needs it for a scan) location switched off, a filter that matches nothing,
 * or a search that found nothing.
 */
function ListNotice(props: {
  controller: BlueToothController;
  empty: boolean;
  scanning: boolean;
  filtered: boolean;
}): ReactNode {
  const { controller } = props;
  const bleOn = useValue(controller.link.bleIsOn);
  const locationOff = useValue(controller.locationOff);
  const scanned = useValue(controller.scanned);
  if (hasNoCentral())
    return (
      <div data-testid="device-no-bluetooth" role="alert" style={notice}>
        <span>{tr('no_bluetooth')}</span>
        <OpenDemoButton testId="device-open-demo" />
      </div>
    );
  // a list with entries says nothing more; an empty one says what keeps it so
  if (!props.empty) return null;
  if (!bleOn)
    return (
      <FixNotice
        testId="device-bluetooth-off"
        text={tr('ble_off_notice')}
        action={tr('ble_turn_on')}
        onClick={() => void controller.turnOnBluetooth()}
      />
    );
  if (locationOff)
    return (
      <FixNotice
        testId="device-location-off"
        text={tr('location_off_notice')}
        action={tr('location_open_settings')}
        onClick={() => void controller.openLocationSettings()}
      />
    );
  if (props.scanning) return null;
  if (props.filtered)
    return (
      <div data-testid="device-no-match" role="status" style={notice}>
        {tr('no_device_matches')}
      </div>
    );
  if (!scanned) return null;
  return (
    <div data-testid="device-none-found" role="status" style={notice}>
      {tr('no_device_found')}
    </div>
  );
}

/** Four bars, as many filled as the signal is strong. */
function SignalBars(props: { rssi: number }): ReactNode {
  const bars = signalBars(props.rssi);
  return (
    <span
      role="img"
      aria-label={tr('signal_bars', { bars })}
      data-testid="device-signal"
      data-bars={bars}
      style={{ display: 'inline-flex', alignItems: 'flex-end', gap: px(1.5), height: px(12) }}
    >
      {[1, 2, 3, 4].map((n) => (
        <span
          key={n}
          style={{
            width: px(3),
            height: `${n * 25}%`,
            borderRadius: px(1),
            background: n <= bars ? AppTheme.brandText : AppTheme.divider,
          }}
        />
      ))}
    </span>
  );
}

function manufacturerText(data: ReadonlyMap<number, Uint8Array>): string {
  const parts = [...data].map(([key, bytes]) => `${key}: [${[...bytes].join(', ')}]`);
  return `{${parts.join(', ')}}`;
}

function DetailLine(props: { text: string; teal?: boolean }): ReactNode {
  const cut = props.text.indexOf(':') + 1;
  return (
    <div
      style={{
        fontSize: FontSize.small,
        lineHeight: 1.4,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-all',
      }}
    >
      <span style={{ color: props.teal ? AppTheme.teal : AppTheme.textGrey }}>
        {props.text.slice(0, cut)}
      </span>
      <span style={{ color: AppTheme.textStrong }}>{props.text.slice(cut)}</span>
    </div>
  );
}

/** One scan result: name, serial text, signal, and the advertisement details on a tap. */
export function DeviceView(props: { result: BleScanResult; onConnect: () => void }): ReactNode {
  const { result } = props;
  const [expanded, setExpanded] = useState(false);
  // the entry holds its own Connect button, which a <button> element could not
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the entry toggles its details
    <div
      data-testid="device-entry"
      data-device-id={result.deviceId}
      onClick={() => setExpanded((e) => !e)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') setExpanded((x) => !x);
      }}
      style={{
        padding: `${px(10)} ${px(12)}`,
        borderBottom: `1px solid ${AppTheme.rowDivider}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: px(10) }}>
        <img src={assetImage('assets/images/ic_ble.png')} alt="" style={icon(32)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* isolated and without bidirectional controls: a name cannot reverse itself or
              what is around it; a long name wraps instead of running under Connect */}
          <bdi
            dir="auto"
            data-testid="device-name"
            style={{
              display: 'block',
              unicodeBidi: 'isolate',
              overflowWrap: 'anywhere',
              fontWeight: 'bold',
              fontSize: FontSize.large,
              color: AppTheme.text,
            }}
          >
            {displayName(result.name)}
          </bdi>
          {isDemoCentral() ? (
            <span
              data-testid="device-demo-mark"
              style={{
                display: 'inline-block',
                marginTop: px(2),
                padding: `0 ${px(6)}`,
                borderRadius: Radius.small,
                background: AppTheme.demoBand,
                color: AppTheme.onBrand,
                fontSize: FontSize.small,
              }}
            >
              {tr('demo_device')}
            </span>
          ) : null}
          <div
            data-testid="device-sn"
            style={{ fontSize: FontSize.small, color: AppTheme.textMuted, wordBreak: 'break-all' }}
          >
            {FormatHelper.getDeviceSn(result)}
          </div>
        </div>
        <button
          type="button"
          data-testid="connect-button"
          aria-label={`${tr('connect')}: ${result.name || FormatHelper.getDeviceSn(result)}`}
          onClick={(e) => {
            e.stopPropagation();
            props.onConnect();
          }}
          style={{
            background: AppTheme.brand,
            color: AppTheme.onBrand,
            border: 'none',
            borderRadius: Radius.larger,
            padding: `${px(5)} ${px(14)}`,
            fontSize: FontSize.body,
          }}
        >
          {tr('connect_ble')}
        </button>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: px(12),
          marginTop: px(6),
          fontSize: FontSize.small,
        }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: px(4), color: AppTheme.textMuted }}>
          {/* a browser's chooser gives no signal strength */}
          {result.rssi <= UNKNOWN_RSSI ? null : <SignalBars rssi={result.rssi} />}
          <span data-testid="device-rssi">{result.rssi <= UNKNOWN_RSSI ? 'N/A' : `${result.rssi} dBm`}</span>
        </span>
      </div>
      {expanded ? (
        <div
          data-testid="device-details"
          style={{ marginTop: px(6), animation: 'device-details-in 100ms ease-out' }}
        >
          <style>{'@keyframes device-details-in { from { transform: scale(0.9); opacity: 0 } }'}</style>
          <DetailLine text="Device type:le" />
          <DetailLine text="Advertising type:Legacy" />
          <DetailLine text="Flags:GeneralDiscoverable BrEdrNotSupported" />
          <DetailLine text={`complete list of 16-bit Service UUIDs:[${result.serviceUuids.join(', ')}]`} />
          <DetailLine
            teal
            text={`Manufacturer data(Bluetooth Core 4.1):${manufacturerText(result.manufacturerData)}`}
          />
          <DetailLine teal text={`Complete Local Name:${result.localName}`} />
        </div>
      ) : null}
    </div>
  );
}

/** The filter dialog: any printable characters, at most 20; ok only while not empty. */
export function CodeInputView(props: { screen: BlueToothController }): ReactNode {
  const closeDialog = useDialogClose();
  const [controller] = useState(() => {
    const c = new CodeController(props.screen);
    c.onInit();
    return c;
  });
  controller.onClosed = () => closeDialog();
  const text = useValue(controller.input);
  const enabled = text.length > 0;
  return (
    <div
      data-testid="filter-dialog"
      style={{ width: px(320), background: AppTheme.surface, borderRadius: Radius.large, overflow: 'hidden' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${px(12)} ${px(16)}`,
          borderBottom: `1px solid ${AppTheme.dividerLight}`,
        }}
      >
        <span data-dialog-title style={{ fontSize: FontSize.title, fontWeight: 'bold' }}>
          {tr('filter_device')}
        </span>
        <button
          type="button"
          data-testid="filter-cancel"
          style={{ ...plainButton, color: AppTheme.textMuted, fontSize: FontSize.medium }}
          onClick={() => controller.close()}
        >
          {tr('cancel')}
        </button>
      </div>
      <div style={{ padding: px(16), display: 'flex', alignItems: 'center', gap: px(8) }}>
        <input
          data-testid="filter-input"
          aria-label={tr('searchHint')}
          placeholder={tr('searchHint')}
          value={text}
          maxLength={20}
          onChange={(e) => {
            controller.setInput(e.target.value);
            // a refused key leaves the value as it was, so nothing draws the field again
            e.currentTarget.value = controller.input.peek();
          }}
          style={{
            flex: 1,
            fontSize: FontSize.large,
            padding: `${px(8)} ${px(4)}`,
            border: 'none',
            borderBottom: `1px solid ${AppTheme.border}`,
            outline: 'none',
          }}
        />
        {enabled ? <ClearButton testId="filter-input-clear" onClick={() => controller.clear()} /> : null}
      </div>
      <button
        type="button"
        data-testid="filter-ok"
        disabled={!enabled}
        onClick={() => controller.onFilter()}
        style={{
          width: '100%',
          border: 'none',
          padding: `${px(12)} 0`,
          fontSize: FontSize.title,
          color: AppTheme.onBrand,
          background: enabled ? AppTheme.brand : AppTheme.inactive,
        }}
      >
        {tr('ok')}
      </button>
    </div>
  );
}
