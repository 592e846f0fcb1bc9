import { type CSSProperties, memo, type ReactNode } from 'react';
import { LiveText } from '../../ui/live_text';
import { Picture } from '../../ui/picture';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { card, valueBox } from './card_styles';
import type { OverallItem, RealtimeController } from './realtime_controller';
import { fixedText, numberText } from './realtime_rules';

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
  const { item } = props;
  const format = (value: number): string =>
    `${item.decimals === undefined ? numberText(value, item.isDouble) : fixedText(value, item.decimals)}${item.unit}`;
  return <LiveText testId="overall-value" source={item.value} format={format} style={tileValue} />;
}

/** A value tile; only its value box renders again when the value changes. */
const Tile = memo(function Tile(props: { item: OverallItem }): ReactNode {
  const { item } = props;
  return (
    <div data-testid="overall-tile" style={tileStyle}>
      <div style={{ ...tileIconCircle, background: item.color }}>
        <Picture name={item.icon} style={tileIcon} />
      </div>
      <TileValue item={item} />
      <div style={tileLabel}>{item.label}</div>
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
