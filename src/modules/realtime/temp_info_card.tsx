import type { ReadonlySignal } from '@preact/signals-core';
import { type CSSProperties, memo, type ReactNode } from 'react';
import { CommonWidget } from '../../ui/common_widget';
import { LiveText } from '../../ui/live_text';
import { Picture } from '../../ui/picture';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { card, valueBox } from './card_styles';
import type { RealtimeController } from './realtime_controller';
import { type ProbeEntry, probeRows, probeText } from './realtime_rules';

const tempEntry: CSSProperties = { flex: 1, fontSize: FontSize.body };
const tempLabel: CSSProperties = { color: AppTheme.textMuted, marginRight: px(6) };
const tempValue: CSSProperties = { ...valueBox(px(64), px(20)), color: AppTheme.text, fontWeight: 'bold' };

function TempValue(props: { temperatures: ReadonlySignal<readonly number[]>; probe: number }): ReactNode {
  const { probe } = props;
  return (
    <LiveText
      source={props.temperatures}
      format={(temperatures) => probeText(temperatures, probe)}
      style={tempValue}
    />
  );
}

const TempEntry = memo(function TempEntry(props: {
  entry: ProbeEntry;
  temperatures: ReadonlySignal<readonly number[]>;
}): ReactNode {
  return (
    <div data-testid="temp-entry" style={tempEntry}>
      <span style={tempLabel}>{props.entry.label}</span>
      <TempValue temperatures={props.temperatures} probe={props.entry.probe} />
    </div>
  );
});

/**
 * Temperature card: probe 3 as "MOS", T1 and T2, then every further probe the
 * answer carries (T4…Tk), two to a row. A probe the answer lacks shows "--".
 */
export function TempInfo(props: { controller: RealtimeController }): ReactNode {
  const temperatures = props.controller.sources.temperatures;
  // the card redraws when the probe count changes; each value box follows its own probe
  const rows = probeRows(useValue(() => temperatures.value.length));
  return (
    <section data-testid="temp-card" style={{ ...card, display: 'flex', alignItems: 'center' }}>
      <div style={{ width: '33%', textAlign: 'center' }}>
        <Picture name={'assets/images/ic_temp.png'} style={{ width: px(48), height: px(48) }} />
      </div>
      <div style={{ flex: 1 }}>
        {rows.map((row, i) => (
          <div key={row[0]!.label}>
            <div style={{ display: 'flex', padding: `${px(8)} 0` }}>
              {row.map((entry) => (
                <TempEntry key={entry.label} entry={entry} temperatures={temperatures} />
              ))}
              {row.length === 1 && i > 0 ? <div style={tempEntry} /> : null}
            </div>
            {i === 0 ? CommonWidget.line(0.5) : null}
          </div>
        ))}
      </div>
    </section>
  );
}
