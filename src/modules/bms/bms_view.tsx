import type { CSSProperties, ReactNode } from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget, LoadingWidget } from '../../ui/common_widget';
import { showMsgDialogView } from '../../ui/dialogs';
import { LinkStatusLine } from '../../ui/link_status';
import { DrawerMenuButton } from '../../ui/nav_drawer';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { BMS_TAB } from '../home/dev_mode';
import {
  BmsController,
  type ControlButton,
  type ControlItem,
  type ControlMenu,
  type SwitchGroup,
  tapControl,
} from './bms_controller';

const card: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  boxShadow: `0 1px 10px ${AppTheme.shadowMedium}`,
  margin: `${px(10)} ${px(12)}`,
  padding: px(12),
};

const blueButton: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: ph(44),
  background: AppTheme.bmsSwitch,
  color: AppTheme.onBrand,
  border: 'none',
  borderRadius: Radius.medium,
  fontSize: FontSize.large,
  touchAction: 'manipulation',
};

/** Test id of a button: unique per command, field and choice. */
function buttonId(item: ControlItem): string {
  return `bms-btn-${item.cmdId}-${item.byteOffset}-${item.choice}`;
}

function MosButton(props: { group: string; button: ControlButton }): ReactNode {
  const { button } = props;
  return (
    <button
      type="button"
      aria-label={`${props.group}: ${button.label}`}
      data-testid={buttonId(button.item)}
      onClick={() => void tapControl(button.item)}
      style={{
        background: 'none',
        border: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: px(4),
        color: AppTheme.text,
        fontSize: FontSize.medium,
        touchAction: 'manipulation',
      }}
    >
      {button.icon && <img src={assetImage(button.icon)} alt="" style={{ width: px(44), height: px(44) }} />}
      <span>{button.label}</span>
    </button>
  );
}

function SwitchGroupView(props: { group: SwitchGroup }): ReactNode {
  const { group } = props;
  return (
    <div
      data-testid="bms-switch-group"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: px(10) }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: px(6),
          fontSize: FontSize.title,
          color: AppTheme.text,
        }}
      >
        <img src={assetImage(group.icon)} alt="" style={{ width: px(26), height: px(26) }} />
        <span>{group.label}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-around', alignSelf: 'stretch' }}>
        <MosButton group={group.label} button={group.open} />
        <MosButton group={group.label} button={group.close} />
      </div>
    </div>
  );
}

function _chargeAndDischarge(groups: readonly SwitchGroup[]): ReactNode {
  return (
    <section data-testid="bms-mos-card" style={{ ...card, display: 'flex' }}>
      {groups.map((g) => (
        <SwitchGroupView key={g.label} group={g} />
      ))}
    </section>
  );
}

/** Buttons two to a row; an odd last one sits alone at the left. */
function buttonRows(buttons: readonly ControlButton[]): ReactNode {
  const rows: ControlButton[][] = [];
  for (let i = 0; i < buttons.length; i += 2) rows.push(buttons.slice(i, i + 2));
  return rows.map((row) => (
    <div key={buttonId(row[0]!.item)} style={{ display: 'flex', gap: px(12), marginTop: px(10) }}>
      {row.map((b) => (
        <button
          key={buttonId(b.item)}
          type="button"
          data-testid={buttonId(b.item)}
          onClick={() => void tapControl(b.item)}
          style={blueButton}
        >
          {b.label}
        </button>
      ))}
      {row.length === 1 && <div style={{ flex: 1 }} />}
    </div>
  ));
}

function _bmsConfig(buttons: readonly ControlButton[]): ReactNode {
  return (
    <section data-testid="bms-config-card" style={{ ...card, paddingTop: px(2) }}>
      {buttonRows(buttons)}
    </section>
  );
}

function MenuView(props: { menu: ControlMenu }): ReactNode {
  const { menu } = props;
  const expanded = useValue(menu.expanded);
  return (
    <section data-testid={`bms-menu-${menu.key}`} data-expanded={expanded} style={card}>
      <button
        type="button"
        data-testid={`bms-menu-header-${menu.key}`}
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
        <span>{menu.title}</span>
        <img
          src={assetImage(expanded ? 'assets/images/ic_up_arrow.png' : 'assets/images/ic_down_arrow.png')}
          alt=""
          style={{ width: px(18), height: px(18) }}
        />
      </button>
      {CommonWidget.line(0.8)}
      {expanded && buttonRows(menu.buttons)}
    </section>
  );
}

function _expendMenu(menus: readonly ControlMenu[]): ReactNode {
  return menus.map((m) => <MenuView key={m.key} menu={m} />);
}

/** The BMS control panel (third tab): MOS switches, equalisation and the control menus. */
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
        {_chargeAndDischarge(switchGroups)}
        {_bmsConfig(configButtons)}
        {_expendMenu(menus)}
      </div>
    </div>
  );
}
