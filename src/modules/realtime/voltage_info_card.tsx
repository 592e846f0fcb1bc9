import { computed, type ReadonlySignal } from '@preact/signals-core';
import { type CSSProperties, memo, type ReactNode, useMemo } from 'react';
import { assetImage } from '../../ui/assets';
import { currentChartTheme } from '../../ui/chart_theme';
import { LiveText } from '../../ui/live_text';
import { Picture } from '../../ui/picture';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { card, valueBox } from './card_styles';
import type { RealtimeController } from './realtime_controller';
import { cellExtremes, cellRows, DECIMALS, fixedText } from './realtime_rules';

/** The marks beside a cell's voltage: highest or lowest of the pack, being balanced. */
export const EXTREME_MARK = { max: '▲', min: '▼' } as const;
export const BALANCING_MARK = '⇄';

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
const markStyle: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'middle',
  marginLeft: px(4),
  fontSize: FontSize.tiny,
  fontWeight: 'bold',
};
// room for both marks; the box is always there and is its own layout root, so a
// mark that comes or goes lays out this box only, not the card (the card clips
// what it does not need of the width)
const marksBox: CSSProperties = valueBox(px(32), px(20));

const voltageText = (v: number): string => `${fixedText(v, DECIMALS.cell)} V`;

interface CellMark {
  readonly extreme: 'max' | 'min' | undefined;
  readonly balancing: boolean;
}

/** The cell's marks, each a sign named by what it stands for. */
function CellMarks(props: { mark: ReadonlySignal<CellMark> }): ReactNode {
  const mark = useValue(props.mark);
  const theme = currentChartTheme();
  return (
    <span data-testid="cell-marks" style={marksBox}>
      {mark.extreme ? (
        <span
          data-testid="cell-extreme"
          role="img"
          data-extreme={mark.extreme}
          title={tr(mark.extreme === 'max' ? 'cell_highest' : 'cell_lowest')}
          aria-label={tr(mark.extreme === 'max' ? 'cell_highest' : 'cell_lowest')}
          style={{ ...markStyle, color: mark.extreme === 'max' ? theme.maxCell : theme.minCell }}
        >
          {EXTREME_MARK[mark.extreme]}
        </span>
      ) : null}
      {mark.balancing ? (
        <span
          data-testid="cell-balancing"
          role="img"
          title={tr('cell_balancing')}
          aria-label={tr('cell_balancing')}
          style={{ ...markStyle, color: AppTheme.brand }}
        >
          {BALANCING_MARK}
        </span>
      ) : null}
    </span>
  );
}

/** One cell: the card renders once; its voltage text and marks follow the cell. */
const CellCard = memo(function CellCard(props: {
  label: string;
  voltage: ReadonlySignal<number>;
  mark: ReadonlySignal<CellMark>;
}): ReactNode {
  return (
    <div data-testid="cell-card" style={cellCard}>
      <span data-testid="cell-label" style={cellLabel}>
        {props.label}
      </span>
      <LiveText source={props.voltage} format={voltageText} testId="cell-voltage" style={cellVoltage} />
      <CellMarks mark={props.mark} />
    </div>
  );
});

/** Cell voltage card: two cells to a row. */
export function VoltageInfo(props: { controller: RealtimeController }): ReactNode {
  const list = props.controller.sources.voltageList;
  const balancing = props.controller.sources.balancing;
  // the section renders again only when the number of cells changes; each card follows its own cell
  const count = useValue(useMemo(() => computed(() => list.value.length), [list]));
  const cells = useMemo(
    () => Array.from({ length: count }, (_, i) => computed(() => list.value[i] ?? 0)),
    [list, count],
  );
  const marks = useMemo(() => {
    const extremes = computed(() => cellExtremes(list.value));
    const shown: (CellMark | undefined)[] = [];
    return Array.from({ length: count }, (_, i) =>
      computed(() => {
        const { max, min } = extremes.value;
        const mark: CellMark = {
          extreme: i === max ? 'max' : i === min ? 'min' : undefined,
          balancing: balancing?.value[i] === true,
        };
        // the same marks keep the same object, so an unchanged cell does not render
        const before = shown[i];
        if (before && before.extreme === mark.extreme && before.balancing === mark.balancing) return before;
        shown[i] = mark;
        return mark;
      }),
    );
  }, [list, count, balancing]);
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
        <Picture name={'assets/images/ic_voltage_l.png'} style={{ width: px(40), height: px(8) }} />
        <span style={{ fontWeight: 'bold', fontSize: FontSize.medium }}>{tr('voltage_info')}</span>
        <Picture name={'assets/images/ic_voltage_r.png'} style={{ width: px(40), height: px(8) }} />
      </div>
      {rows.map((row, r) => (
        <div
          key={row[0]!.label}
          data-testid="cell-row"
          style={{ display: 'flex', gap: px(8), marginBottom: px(6) }}
        >
          {row.map((cell, k) => (
            <CellCard
              key={cell.label}
              label={cell.label}
              voltage={cells[2 * r + k]!}
              mark={marks[2 * r + k]!}
            />
          ))}
          {row.length === 1 ? <div style={{ flex: 1 }} /> : null}
        </div>
      ))}
    </section>
  );
}
