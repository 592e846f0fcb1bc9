import { computed } from '@preact/signals-core';
import type { CSSProperties, ReactNode } from 'react';
import { BleManager } from '../../link/ble_manager';
import { BatteryModel } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { assetImage } from '../../ui/assets';
import { CommonWidget, LoadingWidget } from '../../ui/common_widget';
import { showMsgDialogView } from '../../ui/dialogs';
import { LinkStatusLine, valuesDimmed } from '../../ui/link_status';
import { DrawerMenuButton } from '../../ui/nav_drawer';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { BMS_TAB } from '../home/dev_mode';
import {
  BmsController,
  CONTROL_CMD,
  type ControlButton,
  type ControlItem,
  type ControlMenu,
  CYCLE_CMD,
  EQUALIZE_CMD,
  tapControl,
} from './bms_controller';
import { ageText, type MosSide, rowsByField, stayOffReason } from './bms_panel_rules';

const card: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  boxShadow: `0 1px 10px ${AppTheme.shadowMedium}`,
  margin: `${px(10)} ${px(12)}`,
  padding: px(12),
};

/** Test id of a button: unique per command, field and choice. */
function buttonId(item: ControlItem): string {
  return `bms-btn-${item.cmdId}-${item.byteOffset}-${item.choice}`;
}

/** Whether a button switches its function on: for the two MOS "open" is choice 0, for the rest choice 1. */
function switchesOn(item: ControlItem): boolean {
  const mos = item.cmdId === CONTROL_CMD && (item.byteOffset === 1 || item.byteOffset === 2);
  return mos ? item.choice === 0 : item.choice === 1;
}

/** What the device last reported of a state: on, off, not yet (undefined), or never reported (null). */
type Reported = boolean | undefined | null;

/** The panel's reading of the device: MOS and balancing as reported, how old, and why a MOS stays off. */
const panelState = computed(() => {
  const link = BleManager.instance;
  const heard = link.isConnected.value && BleProtocol.stats.lastAnswerAt.value !== undefined;
  const flags = { protections: BatteryModel.protectFlags, faults: BatteryModel.faultFlags };
  BatteryModel.protectInfo.value;
  BatteryModel.alarmInfo.value;
  const charge = BatteryModel.chargeMosFetSwitchSystem.value;
  const discharge = BatteryModel.dischargeMosFetSwitchSystem.value;
  const balancing = SystemModel.equalizeEnableFlag.value;
  const mos = (side: MosSide, on: boolean) => ({
    state: heard ? on : undefined,
    reason: heard ? stayOffReason(side, on, flags) : undefined,
  });
  return {
    charge: mos('charge', charge),
    discharge: mos('discharge', discharge),
    balancing: heard && SystemModel.lastAnswer(EQUALIZE_CMD) !== '' ? balancing : undefined,
    stale: valuesDimmed.value,
    age: ageText(link.silentForMs.value),
  };
});

function StateText(props: { state: Reported; stale: boolean; age: string; testId: string }): ReactNode {
  if (props.state === null) return null;
  const known = props.state !== undefined;
  const text = known ? tr(props.state ? 'panel_on' : 'panel_off') : tr('panel_unknown');
  return (
    <span
      data-testid={props.testId}
      data-state={known ? (props.state ? 'on' : 'off') : 'unknown'}
      data-stale={props.stale}
      style={{
        fontSize: FontSize.medium,
        fontWeight: 600,
        color:
          !known || props.stale ? AppTheme.inactive : props.state ? AppTheme.statusOn : AppTheme.textMuted,
        ...(props.stale ? { filter: 'grayscale(1)', fontStyle: 'italic' } : {}),
      }}
    >
      {text}
      {known && props.stale ? ` (${props.age})` : null}
    </span>
  );
}

function ChoiceButton(props: {
  button: ControlButton;
  name: string;
  pressed: boolean | undefined;
}): ReactNode {
  const { button } = props;
  const on = switchesOn(button.item);
  const pressed = props.pressed === true;
  return (
    <button
      type="button"
      data-testid={buttonId(button.item)}
      aria-label={`${props.name}: ${tr(on ? 'panel_on' : 'panel_off')}`}
      aria-pressed={props.pressed === undefined ? undefined : pressed}
      onClick={() => void tapControl(button.item)}
      style={{
        flex: 1,
        minWidth: 0,
        height: ph(40),
        border: `1px solid ${AppTheme.bmsSwitch}`,
        background: pressed ? AppTheme.bmsSwitch : AppTheme.surface,
        color: pressed ? AppTheme.onBrand : AppTheme.brandText,
        fontSize: FontSize.large,
        touchAction: 'manipulation',
      }}
    >
      {tr(on ? 'panel_on' : 'panel_off')}
    </button>
  );
}

/**
 * One function of the device: its name, the state the device last reported
 * (greyed with its age when old), the on and off buttons (the reported one
 * pressed), and why it stays off when the device reports a cause.
 */
function SwitchRow(props: {
  testId: string;
  name: string;
  buttons: readonly ControlButton[];
  state: Reported;
  stale: boolean;
  age: string;
  reason?: string | undefined;
}): ReactNode {
  const known = props.state === true || props.state === false;
  return (
    <div data-testid={props.testId} style={{ padding: `${px(6)} 0` }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: px(8) }}>
        <span style={{ fontSize: FontSize.title, color: AppTheme.text }}>{props.name}</span>
        <StateText state={props.state} stale={props.stale} age={props.age} testId={`${props.testId}-state`} />
      </div>
      <div style={{ display: 'flex', marginTop: px(6), borderRadius: Radius.medium, overflow: 'hidden' }}>
        {props.buttons.map((b) => (
          <ChoiceButton
            key={buttonId(b.item)}
            button={b}
            name={props.name}
            pressed={known ? switchesOn(b.item) === props.state : undefined}
          />
        ))}
      </div>
      {props.reason ? (
        <p
          role="status"
          data-testid={`${props.testId}-reason`}
          style={{
            margin: `${px(6)} 0 0`,
            fontSize: FontSize.medium,
            color: AppTheme.danger,
            lineHeight: 1.35,
          }}
        >
          {props.reason}
        </p>
      ) : null}
    </div>
  );
}

/** A one-off command (reset, zeroing): one button named by what it does. */
function ActionButton(props: { button: ControlButton; label: string }): ReactNode {
  return (
    <button
      type="button"
      data-testid={buttonId(props.button.item)}
      onClick={() => void tapControl(props.button.item)}
      style={{
        width: '100%',
        height: ph(44),
        margin: `${px(6)} 0`,
        background: AppTheme.bmsSwitch,
        color: AppTheme.onBrand,
        border: 'none',
        borderRadius: Radius.medium,
        fontSize: FontSize.large,
        touchAction: 'manipulation',
      }}
    >
      {props.label}
    </button>
  );
}

/** The name of a device function, by command and offset. */
function fieldName(item: ControlItem): string {
  if (item.cmdId === CYCLE_CMD) return tr('panel_zero_cycles');
  if (item.cmdId === EQUALIZE_CMD) return tr('panel_balancing');
  return tr(
    (
      {
        0: 'panel_sleep',
        1: 'panel_discharge_mos',
        2: 'panel_charge_mos',
        3: 'panel_reset',
        4: 'panel_storage',
      } as const
    )[item.byteOffset as 0 | 1 | 2 | 3 | 4] ?? 'panel_unknown',
  );
}

/** Rows of a menu or card: switches as on/off pairs; reset and zeroing as one button (their "off" does nothing). */
function FieldRows(props: { buttons: readonly ControlButton[]; stale: boolean; age: string }): ReactNode {
  return rowsByField(props.buttons, (b) => switchesOn(b.item)).map((row) => {
    const first = row[0]!.item;
    const name = fieldName(first);
    const oneOff = first.cmdId === CYCLE_CMD || (first.cmdId === CONTROL_CMD && first.byteOffset === 3);
    if (oneOff) {
      const go = row.find((b) => (first.cmdId === CYCLE_CMD ? true : switchesOn(b.item)))!;
      return <ActionButton key={buttonId(go.item)} button={go} label={name} />;
    }
    return (
      <SwitchRow
        key={buttonId(first)}
        testId={`bms-row-${first.cmdId}-${first.byteOffset}`}
        name={name}
        buttons={row}
        // sleep and storage mode: the device does not report them
        state={null}
        stale={props.stale}
        age={props.age}
      />
    );
  });
}

function MenuView(props: { menu: ControlMenu; stale: boolean; age: string }): ReactNode {
  const { menu } = props;
  const expanded = useValue(menu.expanded);
  const title = tr(menu.key === 'zero_data' ? 'panel_zeroing' : 'panel_advanced');
  return (
    <section data-testid={`bms-menu-${menu.key}`} data-expanded={expanded} style={card}>
      <button
        type="button"
        data-testid={`bms-menu-header-${menu.key}`}
        aria-expanded={expanded}
        onClick={menu.toggle}
        style={{
          width: '100%',
          background: 'none',
          border: 'none',
          padding: `${px(4)} 0 ${px(10)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          fontSize: FontSize.title,
          color: AppTheme.text,
        }}
      >
        <span>{title}</span>
        <img
          src={assetImage(expanded ? 'assets/images/ic_up_arrow.png' : 'assets/images/ic_down_arrow.png')}
          alt=""
          style={{ width: px(18), height: px(18) }}
        />
      </button>
      {CommonWidget.line(0.8)}
      {expanded ? <FieldRows buttons={menu.buttons} stale={props.stale} age={props.age} /> : null}
    </section>
  );
}

/** The BMS control panel (third tab): MOS switches and balancing as the device reports them, and the control menus. */
export function BmsView(): ReactNode {
  const controller = useController(
    () =>
      new BmsController({
        confirm: async (title, message) => (await showMsgDialogView(title, message)) === 'ok',
      }),
    BMS_TAB,
  );
  const switchGroups = useValue(() => controller.switchGroups);
  const configButtons = useValue(() => controller.configButtons);
  const menus = useValue(() => controller.menus);
  const state = useValue(panelState);
  const leading = <DrawerMenuButton />;
  const actions = (
    <LoadingWidget
      image="assets/images/icon_refresh.png"
      seconds={2}
      enabled={controller.isConnected}
      onTap={() => void controller.onRefresh()}
    />
  );
  return (
    <div data-testid="bms-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('bms'), AppTheme.brand, { isCanBack: false, leading, actions })}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screenAlt, paddingBottom: px(12) }}>
        <div style={{ margin: `${px(10)} ${px(12)} 0` }}>
          <LinkStatusLine />
        </div>
        <section data-testid="bms-mos-card" style={card}>
          {switchGroups.map((g) => {
            const side: MosSide = g.open.item.byteOffset === 2 ? 'charge' : 'discharge';
            const reported = state[side];
            return (
              <div key={side} data-testid="bms-switch-group">
                <SwitchRow
                  testId={`bms-${side}-mos`}
                  name={tr(`panel_${side}_mos`)}
                  buttons={[g.open, g.close]}
                  state={reported.state}
                  stale={state.stale}
                  age={state.age}
                  reason={reported.reason}
                />
              </div>
            );
          })}
        </section>
        {configButtons.length > 0 ? (
          <section data-testid="bms-config-card" style={card}>
            <SwitchRow
              testId="bms-balancing"
              name={tr('panel_balancing')}
              buttons={rowsByField(configButtons, (b) => switchesOn(b.item))[0] ?? []}
              state={state.balancing}
              stale={state.stale}
              age={state.age}
            />
          </section>
        ) : null}
        {menus.map((m) => (
          <MenuView key={m.key} menu={m} stale={state.stale} age={state.age} />
        ))}
      </div>
    </div>
  );
}
