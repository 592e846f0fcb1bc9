import type { ReactNode } from 'react';
import { CommonWidget } from '../../ui/common_widget';
import { AppTheme } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { tr } from '../../utils/i18n';
import { HISTORY_CONTROLLER, historyController } from './system_binding';

/** "/system_history": a title bar and the controller's list, which stays empty (the screen keeps no records). */
export function HistoryView(): ReactNode {
  const controller = useController(historyController, HISTORY_CONTROLLER);
  return (
    <div data-testid="history-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('system_log'), AppTheme.brand)}
      <ul
        data-testid="history-list"
        style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0, listStyle: 'none' }}
      >
        {controller.records.map((r) => (
          <li key={r}>{r}</li>
        ))}
      </ul>
    </div>
  );
}
