import type { ReactNode } from 'react';
import { EVENT_KINDS, type EventRecord } from '../../services/history/history_store';
import { currentChartTheme } from '../../ui/chart_theme';
import { CommonWidget } from '../../ui/common_widget';
import { openFlagHelp } from '../../ui/flag_help_sheet';
import { px } from '../../ui/scale';
import { AppTheme } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { ActionButton, Choice } from './common';
import { eventFlag, eventText, timeText } from './event_text';
import { eventLogController } from './history_binding';

function EventRow(props: { event: EventRecord }): ReactNode {
  const { event } = props;
  const flag = eventFlag(event);
  const colour = currentChartTheme().events[event.kind];
  const content = (
    <>
      <span
        style={{ width: px(8), height: px(8), borderRadius: '50%', background: colour, flex: '0 0 auto' }}
      />
      <span style={{ flex: 1, marginLeft: px(8) }}>
        <span style={{ display: 'block', fontSize: px(14), color: AppTheme.text }}>{eventText(event)}</span>
        <span style={{ display: 'block', fontSize: px(12), color: AppTheme.textGrey }}>
          {timeText(event.t)} · {tr(`event_kind_${event.kind}`)}
          {event.deviceName ? ` · ${event.deviceName}` : ''}
          {event.simulated ? ` · ${tr('history_simulated')}` : ''}
        </span>
      </span>
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    padding: `${px(8)} ${px(12)}`,
    borderBottom: `1px solid ${AppTheme.divider}`,
    background: 'none',
    border: 'none',
    textAlign: 'left',
  } as const;
  if (flag)
    return (
      <li data-testid="event-row" data-kind={event.kind}>
        <button type="button" style={style} onClick={() => void openFlagHelp(flag.group, flag.kind)}>
          {content}
        </button>
      </li>
    );
  return (
    <li data-testid="event-row" data-kind={event.kind} style={style}>
      {content}
    </li>
  );
}

/** "/event_log": stored events, newest first, filterable by kind, exportable as CSV. */
export function EventLogView(): ReactNode {
  const controller = useController(eventLogController);
  const events = useValue(controller.events);
  const filter = useValue(controller.filter);
  const loaded = useValue(controller.loaded);
  return (
    <div data-testid="event-log-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('history_events'), AppTheme.brand)}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: px(6), padding: `${px(8)} ${px(12)}` }}>
        <Choice
          testId="event-filter-all"
          label={tr('history_event_filter_all')}
          selected={filter === undefined}
          onClick={() => void controller.setFilter(undefined)}
        />
        {EVENT_KINDS.map((k) => (
          <Choice
            key={k}
            testId={`event-filter-${k}`}
            label={tr(`event_kind_${k}`)}
            selected={filter === k}
            onClick={() => void controller.setFilter(k)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', padding: `0 ${px(12)} ${px(8)}` }}>
        <ActionButton
          testId="export-events"
          label={tr('history_export_csv')}
          onClick={() => void controller.exportCsv()}
        />
      </div>
      <ul
        data-testid="event-list"
        style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0, listStyle: 'none' }}
      >
        {events.map((e) => (
          <EventRow key={e.id} event={e} />
        ))}
      </ul>
      {loaded && events.length === 0 ? (
        <p data-testid="events-empty" style={{ textAlign: 'center', color: AppTheme.textGrey }}>
          {tr('history_events_empty')}
        </p>
      ) : null}
    </div>
  );
}
