import { Fragment, type ReactNode } from 'react';
import { dimmedStyle, LinkStatusLine, valuesDimmed } from '../../ui/link_status';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { card, ellipsis } from './card_styles';
import type { InfoItem, RealtimeController } from './realtime_controller';
import { infoText } from './realtime_rules';

function InfoValue(props: { item: InfoItem; dimmed: boolean }): ReactNode {
  const value = useValue(props.item.value);
  return (
    <dd
      data-testid="info-value"
      style={{
        ...ellipsis,
        ...dimmedStyle(props.dimmed),
        margin: 0,
        fontSize: FontSize.body,
        color: AppTheme.text,
        lineHeight: px(22),
      }}
    >
      {infoText(value, props.item.isDouble)}
    </dd>
  );
}

/** Identity card: the link and device values, with the device list button. */
export function BasicInfo(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  const items = useValue(() => controller.basicInfoItems);
  const dimmed = useValue(valuesDimmed);
  return (
    <section data-testid="basic-info" style={{ ...card, display: 'flex', paddingTop: px(36) }}>
      <div style={{ position: 'absolute', top: px(10), left: px(10), right: px(96) }}>
        <LinkStatusLine onOpenDevices={() => void controller.showBlueDevices()} />
      </div>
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
        {items.map((item) => (
          <Fragment key={item.label}>
            <dt
              data-testid="info-label"
              style={{ fontSize: FontSize.body, color: AppTheme.textMuted, lineHeight: px(22) }}
            >
              {`${item.label} :`}
            </dt>
            <InfoValue item={item} dimmed={dimmed} />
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
