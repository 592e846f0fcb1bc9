import type { ReactNode } from 'react';
import { currentChartTheme } from '../../ui/chart_theme';
import { AppTheme } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { rt } from './card_styles';
import type { AlarmEntry, RealtimeController } from './realtime_controller';
import { fillAlarmRows } from './realtime_rules';

function AlarmCard(props: {
  title: string;
  rows: (AlarmEntry | null)[];
  testId: string;
  list: 'protection' | 'alarm';
  controller: RealtimeController;
}): ReactNode {
  const { controller, list } = props;
  return (
    <div data-testid={props.testId} className={`${rt.card} ${rt.alarmCard}`}>
      <div className={rt.alarmTitle}>{props.title}</div>
      {props.rows.map((entry, i) => {
        // rows are positional; an entry's text can repeat across rebuilds
        if (!entry)
          // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
          return <div key={i} data-testid="alarm-row" data-empty className={rt.alarmRow} />;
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
            className={acted ? `${rt.alarmRow} ${rt.acted}` : rt.alarmRow}
          >
            <span
              className={acted ? `${rt.alarmDot} ${rt.acted}` : rt.alarmDot}
              style={{ background: colour }}
            />
            <span className={rt.ellipsis}>{entry.text}</span>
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
    <section data-testid="protect-warning" className={rt.alarms}>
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
