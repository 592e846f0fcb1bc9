import { exportCsv } from '../../services/history/export_file';
import { eventLog, historyRecorder, historyStore } from '../../services/history/index';
import { showMsgDialogView } from '../../ui/dialogs';
import { EventLogController } from './event_log_controller';
import { HistoryController, originUsage } from './history_controller';
import { SessionController } from './session_controller';

/** The screens' controllers with the app's store, recorder and file export. */
export const historyController = (): HistoryController =>
  new HistoryController({ store: historyStore, recorder: historyRecorder, usage: originUsage });

export const sessionController = (sessionId: number): SessionController =>
  new SessionController(sessionId, {
    store: historyStore,
    recorder: historyRecorder,
    exportCsv,
    confirm: showMsgDialogView,
    // a task queued from a frame's animation callback runs after that frame
    afterDrawn: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    yieldToScreen: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });

export const eventLogController = (): EventLogController =>
  new EventLogController({
    store: historyStore,
    exportCsv,
    whenWritten: () => eventLog.whenWritten(),
    filed: eventLog.recent,
  });
