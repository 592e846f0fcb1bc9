import { computed } from '@preact/signals-core';
import { memo, type ReactNode, useMemo } from 'react';
import { LiveText } from '../../ui/live_text';
import { Picture } from '../../ui/picture';
import { useValue } from '../../ui/use_value';
import { rt } from './card_styles';
import type { OverallItem, RealtimeController } from './realtime_controller';
import { fixedText, numberText, UNKNOWN_TEXT } from './realtime_rules';

/** A tile's value as shown ("52.30 V"). */
export const tileText = (item: OverallItem, value: number): string =>
  `${item.decimals === undefined ? numberText(value, item.isDouble) : fixedText(value, item.decimals)}${item.unit}`;

/** A value tile; only its value text changes when the value does (styled by `rt.tile`'s <span>). */
const Tile = memo(function Tile(props: { item: OverallItem }): ReactNode {
  const { item } = props;
  // undefined until the pack has answered what the value comes from
  const shown = useMemo(() => computed(() => (item.known.value ? item.value.value : undefined)), [item]);
  return (
    <div data-testid="overall-tile" className={rt.tile}>
      <div className={rt.tileIcon} style={{ background: item.color }}>
        <Picture name={item.icon} />
      </div>
      <LiveText
        testId="overall-value"
        source={shown}
        format={(v) => (v === undefined ? UNKNOWN_TEXT : tileText(item, v))}
      />
      <div className={rt.tileLabel}>{item.label}</div>
    </div>
  );
});

/** The value tiles, three to a row. */
export function OverallInfo(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  const items = useValue(() => controller.overallItems);
  const rows: (OverallItem | null)[][] = [];
  for (let i = 0; i < items.length; i += 3) {
    rows.push([items[i] ?? null, items[i + 1] ?? null, items[i + 2] ?? null]);
  }
  return (
    <section data-testid="overall-info" className={rt.card}>
      {rows.map((row) => (
        <div key={row[0]?.label} className={rt.tileRow}>
          {row.map((item) =>
            item ? <Tile key={item.label} item={item} /> : <div key="empty" className={rt.grow} />,
          )}
        </div>
      ))}
    </section>
  );
}
