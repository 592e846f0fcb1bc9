import { computed, type ReadonlySignal } from '@preact/signals-core';
import {
  type CSSProperties,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
} from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget, LoadingWidget } from '../../ui/common_widget';
import { showDialogView } from '../../ui/dialogs';
import { openNavDrawer } from '../../ui/nav_drawer';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { CoreManager } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { REALTIME_TAB } from '../home/dev_mode';
import { HeaderCurveWidget } from './header_curve_widget';
import { createRealtimeController } from './realtime_binding';
import type {
  AlarmEntry,
  InfoItem,
  NumberItem,
  OverallItem,
  RealtimeController,
  StatusItem,
  TemperatureItem,
} from './realtime_controller';
import { cellRows, fillAlarmRows, infoText, numberText } from './realtime_rules';
import { installRealtimeTestHooks } from './realtime_test_hooks';

const card: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  boxShadow: `0 1px 6px ${AppTheme.shadowSoft}`,
  margin: `${px(8)} ${px(10)}`,
  padding: px(10),
  position: 'relative',
  // a card's content never moves the rest of the screen: updates lay out one card only
  contain: 'content',
};
const iconButton: CSSProperties = { background: 'none', border: 'none', padding: px(6), display: 'flex' };
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * A text that changes with every answer: a fixed-size box that is its own layout
 * root (size and layout containment), so a new value lays out this box only and
 * never the screen around it. The box must not be a flex or grid item: Chromium
 * only takes a contained box as a layout root when its parent is a block or an
 * inline flow.
 */
const valueBox = (width: string, height: string): CSSProperties => ({
  display: 'inline-block',
  width,
  height,
  lineHeight: height,
  // no paint containment: that gives every box a paint layer of its own, which
  // costs more at each layout than it saves
  contain: 'size layout style',
  overflow: 'clip',
  whiteSpace: 'nowrap',
  verticalAlign: 'middle',
});

// the device list and the console load on first use, which keeps them out of the start-up
const BlueToothView = lazy(async () => ({
  default: (await import('../bluetooth/bluetooth_view')).BlueToothView,
}));
const LogcatView = lazy(async () => ({ default: (await import('../logcat/logcat_view')).LogcatView }));

const openDeviceDialog = () =>
  showDialogView(
    <Suspense fallback={null}>
      <BlueToothView inDialog />
    </Suspense>,
  );

function InfoValue(props: { item: InfoItem }): ReactNode {
  const value = useValue(props.item.value);
  return (
    <div
      data-testid="info-value"
      style={{ ...ellipsis, fontSize: FontSize.body, color: AppTheme.text, lineHeight: px(22) }}
    >
      {infoText(value, props.item.isDouble)}
    </div>
  );
}

// a CSS-animated ring: the transform animation runs off the main thread, where a
// script-driven spinner would cost a render every frame while nothing is connected
const spinner: CSSProperties = {
  display: 'inline-block',
  width: px(14),
  height: px(14),
  border: `${px(2)} solid ${AppTheme.spinnerTrack}`,
  borderTopColor: AppTheme.brand,
  borderRadius: Radius.round,
  animation: 'app-spin 800ms linear infinite',
};

function ConnectingHint(props: { connected: ReadonlySignal<boolean> }): ReactNode {
  const connected = useValue(props.connected);
  if (connected) return null;
  return (
    <div
      data-testid="connecting-indicator"
      style={{
        position: 'absolute',
        top: px(8),
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: px(6),
        pointerEvents: 'none',
        color: AppTheme.brand,
        fontSize: FontSize.body,
      }}
    >
      <span style={spinner} />
      <span>{tr('connecting')}</span>
    </div>
  );
}

function BasicInfo(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  return (
    <section data-testid="basic-info" style={{ ...card, display: 'flex', paddingTop: px(32) }}>
      <ConnectingHint connected={controller.deps.isConnected} />
      <div style={{ flex: '0 0 auto', marginRight: px(8) }}>
        {controller.basicInfoItems.map((item) => (
          <div
            key={item.label}
            data-testid="info-label"
            style={{ fontSize: FontSize.body, color: AppTheme.textMuted, lineHeight: px(22) }}
          >
            {`${item.label} :`}
          </div>
        ))}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        {controller.basicInfoItems.map((item) => (
          <InfoValue key={item.label} item={item} />
        ))}
      </div>
      <button
        type="button"
        data-testid="ble-devices-button"
        onClick={() => void controller.showBlueDevices()}
        style={{
          position: 'absolute',
          top: px(8),
          right: px(10),
          background: AppTheme.brand,
          color: AppTheme.onBrand,
          border: 'none',
          borderRadius: Radius.large,
          padding: `${px(4)} ${px(12)}`,
          fontSize: FontSize.body,
        }}
      >
        {tr('ble_devices')}
      </button>
    </section>
  );
}

function StatusRow(props: { item: StatusItem }): ReactNode {
  const on = useValue(props.item.state);
  const color = on ? AppTheme.statusOn : AppTheme.inactive;
  return (
    <div
      data-testid="status-row"
      data-on={on}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: px(6),
        fontSize: FontSize.body,
        lineHeight: px(26),
      }}
    >
      <span style={{ color: AppTheme.textMuted, minWidth: px(70) }}>{props.item.label}</span>
      <span style={{ width: px(8), height: px(8), borderRadius: Radius.round, background: color }} />
      <span data-testid="status-text" style={{ color }}>
        {on ? props.item.onText : props.item.offText}
      </span>
    </div>
  );
}

function Gauge(props: { item: NumberItem }): ReactNode {
  const soc = useValue(props.item.value);
  return <HeaderCurveWidget value={soc} label={props.item.label} />;
}

function CapacityRow(props: { item: NumberItem }): ReactNode {
  const value = useValue(props.item.value);
  return (
    <div
      data-testid="capacity-row"
      style={{ fontSize: FontSize.small, color: AppTheme.textMuted, textAlign: 'center', lineHeight: px(20) }}
    >
      {`${props.item.label} :`}
      <span
        style={{ color: AppTheme.text }}
      >{`${numberText(value, props.item.isDouble)}${props.item.unit}`}</span>
    </div>
  );
}

function BasicStatus(props: { controller: RealtimeController }): ReactNode {
  const [gauge, ...capacities] = props.controller.capacityItems;
  return (
    <section data-testid="basic-status" style={{ ...card, display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1 }}>
        {props.controller.basicStatusItems.map((item) => (
          <StatusRow key={item.label} item={item} />
        ))}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        {gauge ? <Gauge item={gauge} /> : null}
        {capacities.map((item) => (
          <CapacityRow key={item.label} item={item} />
        ))}
      </div>
    </section>
  );
}

const tileStyle: CSSProperties = { flex: 1, textAlign: 'center', padding: `${px(6)} 0` };
const tileIconCircle: CSSProperties = {
  width: px(34),
  height: px(34),
  borderRadius: Radius.round,
  margin: '0 auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const tileIcon: CSSProperties = { width: px(20), height: px(20) };
const tileValue: CSSProperties = {
  ...valueBox('100%', px(20)),
  display: 'block',
  fontSize: FontSize.medium,
  fontWeight: 'bold',
  color: AppTheme.text,
  marginTop: px(4),
};
const tileLabel: CSSProperties = { fontSize: FontSize.caption, color: AppTheme.textHint };

function TileValue(props: { item: OverallItem }): ReactNode {
  const value = useValue(props.item.value);
  return (
    <div data-testid="overall-value" style={tileValue}>
      {`${numberText(value, props.item.isDouble)}${props.item.unit}`}
    </div>
  );
}

/** A value tile; only its value box renders again when the value changes. */
const Tile = memo(function Tile(props: { item: OverallItem }): ReactNode {
  const { item } = props;
  return (
    <div data-testid="overall-tile" style={tileStyle}>
      <div style={{ ...tileIconCircle, background: item.color }}>
        <img src={assetImage(item.icon)} alt="" style={tileIcon} />
      </div>
      <TileValue item={item} />
      <div style={tileLabel}>{item.label}</div>
    </div>
  );
});

function OverallInfo(props: { controller: RealtimeController }): ReactNode {
  const items = props.controller.overallItems;
  const rows: (OverallItem | null)[][] = [];
  for (let i = 0; i < items.length; i += 3) {
    rows.push([items[i] ?? null, items[i + 1] ?? null, items[i + 2] ?? null]);
  }
  return (
    <section data-testid="overall-info" style={card}>
      {rows.map((row) => (
        <div key={row[0]?.label} style={{ display: 'flex' }}>
          {row.map((item) =>
            item ? <Tile key={item.label} item={item} /> : <div key="empty" style={{ flex: 1 }} />,
          )}
        </div>
      ))}
    </section>
  );
}

function AlarmCard(props: { title: string; rows: (AlarmEntry | null)[]; testId: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ ...card, flex: 1, margin: 0, minWidth: 0 }}>
      <div style={{ fontWeight: 'bold', fontSize: FontSize.medium, marginBottom: px(6) }}>{props.title}</div>
      {props.rows.map((entry, i) => (
        <div
          // rows are positional; an entry's text can repeat across rebuilds
          // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
          key={i}
          data-testid="alarm-row"
          data-empty={entry === null}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: px(6),
            height: px(22),
            fontSize: FontSize.small,
          }}
        >
          {entry ? (
            <>
              <span
                style={{
                  width: px(6),
                  height: px(6),
                  borderRadius: Radius.round,
                  background: AppTheme.alarmDot,
                  flex: '0 0 auto',
                }}
              />
              <span style={ellipsis}>{entry.text}</span>
            </>
          ) : null}
        </div>
      ))}
    </div>
  );
}

function ProtectWarningInfo(props: { controller: RealtimeController }): ReactNode {
  const protect = useValue(props.controller.sources.protectInfo);
  const alarm = useValue(props.controller.sources.alarmInfo);
  const [left, right] = fillAlarmRows(protect, alarm);
  return (
    <section
      data-testid="protect-warning"
      style={{ display: 'flex', gap: px(10), margin: `${px(8)} ${px(10)}` }}
    >
      <AlarmCard title={tr('protect_info')} rows={left} testId="protect-card" />
      <AlarmCard title={tr('alarm_info')} rows={right} testId="alarm-card" />
    </section>
  );
}

const tempEntry: CSSProperties = { flex: 1, fontSize: FontSize.body };
const tempLabel: CSSProperties = { color: AppTheme.textMuted, marginRight: px(6) };
const tempValue: CSSProperties = { ...valueBox(px(64), px(20)), color: AppTheme.text, fontWeight: 'bold' };

function TempValue(props: { item: TemperatureItem }): ReactNode {
  const value = useValue(props.item.value);
  return <span style={tempValue}>{`${numberText(value, true)}${props.item.unit}`}</span>;
}

const TempEntry = memo(function TempEntry(props: { item: TemperatureItem }): ReactNode {
  return (
    <div data-testid="temp-entry" style={tempEntry}>
      <span style={tempLabel}>{props.item.label}</span>
      <TempValue item={props.item} />
    </div>
  );
});

function TempInfo(props: { controller: RealtimeController }): ReactNode {
  const rows = props.controller.temperatureItems;
  return (
    <section data-testid="temp-card" style={{ ...card, display: 'flex', alignItems: 'center' }}>
      <div style={{ width: '33%', textAlign: 'center' }}>
        <img src={assetImage('assets/images/ic_temp.png')} alt="" style={{ width: px(48), height: px(48) }} />
      </div>
      <div style={{ flex: 1 }}>
        {rows.map((row, i) => (
          <div key={row[0].label}>
            <div style={{ display: 'flex', padding: `${px(8)} 0` }}>
              <TempEntry item={row[0]} />
              {row[1] ? <TempEntry item={row[1]} /> : null}
            </div>
            {i === 0 ? CommonWidget.line(0.5) : null}
          </div>
        ))}
      </div>
    </section>
  );
}

// A cell card is a block (not a flex box) so that its value box can be a layout root.
const cellCard: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: `1px solid ${AppTheme.cellBorder}`,
  borderRadius: Radius.medium,
  padding: px(4),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
};
// the battery picture is the label's background: one element per label
const cellLabel: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'middle',
  height: px(20),
  lineHeight: px(20),
  background: `${AppTheme.brand} url("${assetImage('assets/images/ic_battery.png')}") no-repeat ${px(6)} center / ${px(12)} ${px(12)}`,
  color: AppTheme.onBrand,
  borderRadius: Radius.small,
  padding: `0 ${px(6)} 0 ${px(20)}`,
  fontSize: FontSize.small,
};
const cellVoltage: CSSProperties = {
  ...valueBox(px(64), px(20)),
  marginLeft: px(8),
  fontSize: FontSize.medium,
  color: AppTheme.text,
};

function CellVoltage(props: { voltage: ReadonlySignal<number> }): ReactNode {
  const voltage = useValue(props.voltage);
  return (
    <span data-testid="cell-voltage" style={cellVoltage}>
      {numberText(voltage, true)}
    </span>
  );
}

/** One cell: the card renders once; only its voltage box follows the cell. */
const CellCard = memo(function CellCard(props: {
  label: string;
  voltage: ReadonlySignal<number>;
}): ReactNode {
  return (
    <div data-testid="cell-card" style={cellCard}>
      <span data-testid="cell-label" style={cellLabel}>
        {props.label}
      </span>
      <CellVoltage voltage={props.voltage} />
    </div>
  );
});

function VoltageInfo(props: { controller: RealtimeController }): ReactNode {
  const list = props.controller.sources.voltageList;
  // the section rebuilds only when the number of cells changes; each card follows its own cell
  const count = useValue(useMemo(() => computed(() => list.value.length), [list]));
  const cells = useMemo(
    () => Array.from({ length: count }, (_, i) => computed(() => list.value[i] ?? 0)),
    [list, count],
  );
  const rows = cellRows(cells.map(() => 0));
  return (
    <section data-testid="cell-voltages" style={card}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: px(8),
          marginBottom: px(8),
        }}
      >
        <img
          src={assetImage('assets/images/ic_voltage_l.png')}
          alt=""
          style={{ width: px(40), height: px(8) }}
        />
        <span style={{ fontWeight: 'bold', fontSize: FontSize.medium }}>{tr('voltage_info')}</span>
        <img
          src={assetImage('assets/images/ic_voltage_r.png')}
          alt=""
          style={{ width: px(40), height: px(8) }}
        />
      </div>
      {rows.map((row, r) => (
        <div
          key={row[0]!.label}
          data-testid="cell-row"
          style={{ display: 'flex', gap: px(8), marginBottom: px(6) }}
        >
          {row.map((cell, k) => (
            <CellCard key={cell.label} label={cell.label} voltage={cells[2 * r + k]!} />
          ))}
          {row.length === 1 ? <div style={{ flex: 1 }} /> : null}
        </div>
      ))}
    </section>
  );
}

function ConsoleOverlay(): ReactNode {
  const open = useValue(CommonUtil.openLogcat);
  return open ? (
    <Suspense fallback={null}>
      <LogcatView />
    </Suspense>
  ) : null;
}

/** The live status screen: first tab of the home shell. */
export function RealtimeView(): ReactNode {
  // registered from creation on, so the home shell finds it for developer mode
  const factory = useCallback(() => {
    const created = createRealtimeController(openDeviceDialog);
    CoreManager.put(REALTIME_TAB, created);
    installRealtimeTestHooks(created);
    return created;
  }, []);
  const controller = useController(factory);
  useEffect(() => {
    CoreManager.put(REALTIME_TAB, controller);
    return () => CoreManager.delete(REALTIME_TAB, controller);
  }, [controller]);
  useValue(controller.revision);
  const devMode = useValue(controller.devMode);
  const leading = (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <button
        type="button"
        data-testid="menu-button"
        aria-label="menu"
        style={iconButton}
        onClick={openNavDrawer}
      >
        <img src={assetImage('assets/images/more.png')} alt="" style={{ width: px(22), height: px(22) }} />
      </button>
      {devMode ? (
        <button
          type="button"
          data-testid="logcat-button"
          aria-label="console"
          style={iconButton}
          onClick={() => controller.toggleLogcat()}
        >
          <img
            src={assetImage('assets/images/icon_logcat.png')}
            alt=""
            style={{ width: px(22), height: px(22) }}
          />
        </button>
      ) : null}
    </div>
  );
  const actions = (
    <>
      <button
        type="button"
        data-testid="unlink-button"
        aria-label="unlink"
        style={iconButton}
        onClick={() => void controller.onUnlinkDevice()}
      >
        <img
          src={assetImage('assets/images/icon_unlink.png')}
          alt=""
          style={{ width: px(22), height: px(22) }}
        />
      </button>
      <LoadingWidget
        image="assets/images/icon_refresh.png"
        seconds={2}
        enabled={controller.deps.isConnected}
        onTap={() => void controller.onRefresh()}
      />
    </>
  );
  return (
    <div
      data-testid="realtime-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppTheme.screen }}
    >
      {CommonWidget.appBar(tr('real_time_state'), AppTheme.brand, {
        isCanBack: false,
        leading,
        leadingWidth: devMode ? 96 : 56,
        actions,
      })}
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingBottom: px(12) }}>
          <BasicInfo controller={controller} />
          <BasicStatus controller={controller} />
          <OverallInfo controller={controller} />
          <ProtectWarningInfo controller={controller} />
          <TempInfo controller={controller} />
          <VoltageInfo controller={controller} />
        </div>
        {devMode ? <ConsoleOverlay /> : null}
      </div>
    </div>
  );
}
