import { afterEach, describe, expect, it } from 'vitest';
import { CoreManager } from '../../utils/core_manager';
import {
  HISTORY_CONTROLLER,
  historyController,
  INFO_CONTROLLER,
  infoController,
  SystemBinding,
} from './system_binding';

afterEach(() => {
  CoreManager.delete(INFO_CONTROLLER);
  CoreManager.delete(HISTORY_CONTROLLER);
});

describe('SystemBinding', () => {
  it('the screens use the registered controllers while they are open', () => {
    SystemBinding.dependencies();
    expect(infoController()).toBe(CoreManager.find(INFO_CONTROLLER));
    expect(historyController()).toBe(CoreManager.find(HISTORY_CONTROLLER));
  });

  it('the screens create their own when none is registered or the registered one is closed', () => {
    expect(infoController()).not.toBe(infoController());
    SystemBinding.dependencies();
    const registered = CoreManager.find(INFO_CONTROLLER)!;
    registered.close();
    expect(infoController()).not.toBe(registered);
    expect(infoController().isClosed).toBe(false);
  });
});
