import { Fragment, type ReactNode } from 'react';
import { dimmedStyle, LinkStatusLine, valuesDimmed } from '../../ui/link_status';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { rt } from './card_styles';
import type { InfoItem, RealtimeController } from './realtime_controller';
import { infoText } from './realtime_rules';

function InfoValue(props: { item: InfoItem; dimmed: boolean }): ReactNode {
  const value = useValue(props.item.value);
  return (
    <dd data-testid="info-value" className={rt.infoValue} style={dimmedStyle(props.dimmed)}>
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
    <section data-testid="basic-info" className={`${rt.card} ${rt.info}`}>
      <div className={rt.infoStatus}>
        <LinkStatusLine onOpenDevices={() => void controller.showBlueDevices()} />
      </div>
      {/* label–value pairs in reading order, laid out as two columns */}
      <dl className={rt.infoList}>
        {items.map((item) => (
          <Fragment key={item.label}>
            <dt data-testid="info-label" className={rt.infoLabel}>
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
        className={rt.devicesButton}
      >
        {tr('ble_devices')}
      </button>
    </section>
  );
}
