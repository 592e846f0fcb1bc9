import type { ReadonlySignal } from '@preact/signals-core';
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { card, ellipsis } from './card_styles';
import type { InfoItem, RealtimeController } from './realtime_controller';
import { infoText } from './realtime_rules';

function InfoValue(props: { item: InfoItem }): ReactNode {
  const value = useValue(props.item.value);
  return (
    <dd
      data-testid="info-value"
      style={{ ...ellipsis, margin: 0, fontSize: FontSize.body, color: AppTheme.text, lineHeight: px(22) }}
    >
      {infoText(value, props.item.isDouble)}
    </dd>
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
        color: AppTheme.brandText,
        fontSize: FontSize.body,
      }}
    >
      <span style={spinner} />
      <span>{tr('connecting')}</span>
    </div>
  );
}

/** Identity card: the link and device values, with the device list button. */
export function BasicInfo(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  return (
    <section data-testid="basic-info" style={{ ...card, display: 'flex', paddingTop: px(32) }}>
      <ConnectingHint connected={controller.deps.isConnected} />
      {/* label–value pairs in reading order, laid out as two columns */}
      <dl
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr)',
          columnGap: px(8),
        }}
      >
        {controller.basicInfoItems.map((item) => (
          <Fragment key={item.label}>
            <dt
              data-testid="info-label"
              style={{ fontSize: FontSize.body, color: AppTheme.textMuted, lineHeight: px(22) }}
            >
              {`${item.label} :`}
            </dt>
            <InfoValue item={item} />
          </Fragment>
        ))}
      </dl>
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
