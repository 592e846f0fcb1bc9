import type { ReactNode } from 'react';
import { currentChartTheme } from '../../ui/chart_theme';
import { AppTheme } from '../../ui/theme';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { rt } from './card_styles';
import type { AlarmEntry, RealtimeController } from './realtime_controller';

function AlarmCard(props: {
  title: string;
  rows: readonly AlarmEntry[];
  testId: string;
  list: 'protection' | 'alarm';
  controller: RealtimeController;
}): ReactNode {
  const { controller, list } = props;
  return (
    <div data-testid={props.testId} className={`${rt.card} ${rt.alarmCard}`}>
      <div className={rt.alarmTitle}>{props.title}</div>
      {props.rows.length === 0 ? (
        <div data-testid="alarm-row" data-empty className={`${rt.alarmRow} ${rt.alarmNone}`}>
          {tr('alarm_list_none')}
        </div>
      ) : null}
      {props.rows.map((entry, i) => {
        // rows are positional; an entry's text can repeat across rebuilds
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

/** Active protections and alarms side by side; a card with none says so in one line. */
export function ProtectWarningInfo(props: { controller: RealtimeController }): ReactNode {
  const protect = useValue(props.controller.sources.protectInfo);
  const alarm = useValue(props.controller.sources.alarmInfo);
  return (
    <section data-testid="protect-warning" className={rt.alarms}>
      <AlarmCard
        title={tr('protect_info')}
        rows={protect}
        testId="protect-card"
        list="protection"
        controller={props.controller}
      />
      <AlarmCard
        title={tr('alarm_info')}
        rows={alarm}
        testId="alarm-card"
        list="alarm"
        controller={props.controller}
      />
    </section>
  );
}
