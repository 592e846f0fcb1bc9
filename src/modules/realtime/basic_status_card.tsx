import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { ReactNode } from 'react';
import { AppTheme } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { rt } from './card_styles';
import { HeaderCurveWidget } from './header_curve_widget';
import type { NumberItem, RealtimeController, StatusItem, StatusLook } from './realtime_controller';
import { numberText, UNKNOWN_TEXT } from './realtime_rules';

/** A row without a look of its own shows on/off. */
const NO_LOOK: ReadonlySignal<StatusLook | null> = signal(null);

function StatusRow(props: { item: StatusItem }): ReactNode {
  const state = useValue(props.item.state);
  const look = useValue(props.item.look ?? NO_LOOK);
  const known = useValue(props.item.known);
  const on = known && (look ? look.on : state);
  const color = !known ? AppTheme.inactive : look ? look.color : on ? AppTheme.statusOn : AppTheme.inactive;
  return (
    <div data-testid="status-row" data-on={on} data-known={known} className={rt.statusRow}>
      <span className={rt.statusLabel}>{props.item.label}</span>
      <span className={rt.statusDot} style={{ background: color }} />
      <span data-testid="status-text" style={{ color }}>
        {!known ? UNKNOWN_TEXT : look ? look.text : on ? props.item.onText : props.item.offText}
      </span>
    </div>
  );
}

function Gauge(props: { item: NumberItem }): ReactNode {
  const soc = useValue(props.item.value);
  const known = useValue(props.item.known);
  return <HeaderCurveWidget value={known ? soc : undefined} label={props.item.label} />;
}

function CapacityRow(props: { item: NumberItem }): ReactNode {
  const value = useValue(props.item.value);
  const known = useValue(props.item.known);
  return (
    <div data-testid="capacity-row" className={rt.capacityRow}>
      {`${props.item.label} :`}
      <span className={rt.capacityValue}>
        {known ? `${numberText(value, props.item.isDouble)}${props.item.unit}` : UNKNOWN_TEXT}
      </span>
    </div>
  );
}

/** Status card: switch states on the left, the SOC gauge and capacities on the right. */
export function BasicStatus(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  const [gauge, ...capacities] = useValue(() => controller.capacityItems);
  const statusItems = useValue(() => controller.basicStatusItems);
  return (
    <section data-testid="basic-status" className={`${rt.card} ${rt.status}`}>
      <div className={rt.grow}>
        {statusItems.map((item) => (
          <StatusRow key={item.label} item={item} />
        ))}
      </div>
      <div className={rt.statusSide}>
        {gauge ? <Gauge item={gauge} /> : null}
        {capacities.map((item) => (
          <CapacityRow key={item.label} item={item} />
        ))}
      </div>
    </section>
  );
}
