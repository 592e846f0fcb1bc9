import { type CSSProperties, memo, type ReactNode } from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget } from '../../ui/common_widget';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { card, valueBox } from './card_styles';
import type { RealtimeController, TemperatureItem } from './realtime_controller';
import { numberText } from './realtime_rules';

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

/** Temperature card: the probes two to a row. */
export function TempInfo(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  const rows = useValue(() => controller.temperatureItems);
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
