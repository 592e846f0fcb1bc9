import { signal } from '@preact/signals-core';
import { ScreenController } from '../../ui/screen_controller';

/** The history screen holds no data: its list stays empty. */
export class HistoryController extends ScreenController {
  /** The records shown; none are kept. */
  readonly records: readonly string[] = [];
  /** Bumped when the screen is rebuilt. */
  readonly revision = signal(0);

  override onInit(): void {
    this.setData();
  }

  /** Only rebuilds the screen. */
  setData(): void {
    this.revision.value++;
  }
}
