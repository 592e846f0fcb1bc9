import type { ReadonlySignal } from '@preact/signals-core';
import { memo, type ReactNode } from 'react';
import { CommonWidget } from '../../ui/common_widget';
import { LiveText } from '../../ui/live_text';
import { Picture } from '../../ui/picture';
import { useValue } from '../../ui/use_value';
import { rt } from './card_styles';
import type { RealtimeController } from './realtime_controller';
import { type ProbeEntry, probeRows, probeText } from './realtime_rules';

function TempValue(props: { temperatures: ReadonlySignal<readonly number[]>; probe: number }): ReactNode {
  const { probe } = props;
  // styled as the entry's value box (`rt.tempEntry`)
  return <LiveText source={props.temperatures} format={(temperatures) => probeText(temperatures, probe)} />;
}

const TempEntry = memo(function TempEntry(props: {
  entry: ProbeEntry;
  temperatures: ReadonlySignal<readonly number[]>;
}): ReactNode {
  return (
    <div data-testid="temp-entry" className={rt.tempEntry}>
      <span className={rt.tempLabel}>{props.entry.label}</span>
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
    <section data-testid="temp-card" className={`${rt.card} ${rt.temp}`}>
      <div className={rt.tempPicture}>
        <Picture name={'assets/images/ic_temp.png'} />
      </div>
      <div className={rt.grow}>
        {rows.map((row, i) => (
          <div key={row[0]!.label}>
            <div className={rt.tempRow}>
              {row.map((entry) => (
                <TempEntry key={entry.label} entry={entry} temperatures={temperatures} />
              ))}
              {row.length === 1 && i > 0 ? <div className={rt.tempEntry} /> : null}
            </div>
            {i === 0 ? CommonWidget.line(0.5) : null}
          </div>
        ))}
      </div>
    </section>
  );
}
