import { afterEach, describe, expect, it } from 'vitest';
import { CoreManager } from '../../utils/core_manager';
import { HistoryController } from './history_controller';
import { InfoController } from './info_controller';
import { HISTORY_CONTROLLER, historyController, INFO_CONTROLLER, infoController } from './system_binding';

/** What an open information or history screen leaves registered. */
function registerOpenScreens(): void {
  CoreManager.put(INFO_CONTROLLER, new InfoController());
  CoreManager.put(HISTORY_CONTROLLER, new HistoryController());
}

afterEach(() => {
  CoreManager.delete(INFO_CONTROLLER);
  CoreManager.delete(HISTORY_CONTROLLER);
});

describe('system screen controllers', () => {
  it('the screens use the registered controllers while they are open', () => {
    registerOpenScreens();
    expect(infoController()).toBe(CoreManager.find(INFO_CONTROLLER));
    expect(historyController()).toBe(CoreManager.find(HISTORY_CONTROLLER));
  });

  it('the screens create their own when none is registered or the registered one is closed', () => {
    expect(infoController()).not.toBe(infoController());
    registerOpenScreens();
    const registered = CoreManager.find(INFO_CONTROLLER)!;
    registered.close();
    expect(infoController()).not.toBe(registered);
    expect(infoController().isClosed).toBe(false);
  });
});
