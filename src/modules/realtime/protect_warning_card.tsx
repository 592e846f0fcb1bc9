import type { CSSProperties, ReactNode } from 'react';
import { currentChartTheme } from '../../ui/chart_theme';
import { px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { card, ellipsis } from './card_styles';
import type { AlarmEntry, RealtimeController } from './realtime_controller';
import { fillAlarmRows } from './realtime_rules';

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: px(6),
  height: px(22),
  width: '100%',
  fontSize: FontSize.small,
  padding: 0,
  border: 'none',
  background: 'none',
  color: AppTheme.text,
  textAlign: 'left',
};

function AlarmCard(props: {
  title: string;
  rows: (AlarmEntry | null)[];
  testId: string;
  list: 'protection' | 'alarm';
  controller: RealtimeController;
}): ReactNode {
  const { controller, list } = props;
  return (
    <div data-testid={props.testId} style={{ ...card, flex: 1, margin: 0, minWidth: 0 }}>
      <div style={{ fontWeight: 'bold', fontSize: FontSize.medium, marginBottom: px(6) }}>{props.title}</div>
      {props.rows.map((entry, i) => {
        // rows are positional; an entry's text can repeat across rebuilds
        if (!entry)
          // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
          return <div key={i} data-testid="alarm-row" data-empty style={rowStyle} />;
        const flag = controller.entryFlag(list, i);
        // a protection (the BMS has acted) and a fault are marked as such; an alarm is a warning
        const acted = flag !== undefined && flag.group !== 'alarm';
        const colour = acted ? currentChartTheme().protection : AppTheme.alarmDot;
        return (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
            key={i}
            data-testid="alarm-row"
            data-empty={false}
            data-group={flag?.group}
            onClick={() => controller.explainEntry(list, i)}
            style={{ ...rowStyle, fontWeight: acted ? 'bold' : 'normal' }}
          >
            <span
              style={{
                width: px(acted ? 8 : 6),
                height: px(acted ? 8 : 6),
                borderRadius: acted ? Radius.small : Radius.round,
                background: colour,
                flex: '0 0 auto',
              }}
            />
            <span style={ellipsis}>{entry.text}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Active protections and alarms side by side. */
export function ProtectWarningInfo(props: { controller: RealtimeController }): ReactNode {
  const protect = useValue(props.controller.sources.protectInfo);
  const alarm = useValue(props.controller.sources.alarmInfo);
  const [left, right] = fillAlarmRows(protect, alarm);
  return (
    <section
      data-testid="protect-warning"
      style={{ display: 'flex', gap: px(10), margin: `${px(8)} ${px(10)}` }}
    >
      <AlarmCard
        title={tr('protect_info')}
        rows={left}
        testId="protect-card"
        list="protection"
        controller={props.controller}
      />
      <AlarmCard
        title={tr('alarm_info')}
        rows={right}
        testId="alarm-card"
        list="alarm"
        controller={props.controller}
      />
    </section>
  );
}
