import { ScreenController } from '../../ui/screen_controller';

/** The history screen holds no data: its list stays empty, so there is nothing to rebuild. */
export class HistoryController extends ScreenController {
  /** The records shown; none are kept. */
  readonly records: readonly string[] = [];
}
