import { useEffect, useState } from 'react';
import { CommonUtil } from '../utils/common_util';
import { CoreManager, type RegistryKey } from '../utils/core_manager';
import type { ScreenController } from './screen_controller';

/**
 * Create the screen's controller on the first render and keep it for the life of
 * the view: `onInit` runs as it is created, so the first frame already shows what
 * it sets up (instead of a second render after that frame); `onReady` runs on
 * mount, `onClose` on unmount (when the route leaves the stack or the tab host
 * goes away). With `key` the controller is registered in `CoreManager` while it
 * lives, for lookups from other screens.
 */
export function useController<C extends ScreenController & K, K = C>(
  factory: () => C,
  key?: RegistryKey<K>,
): C {
  const [controller] = useState(() => {
    const created = factory();
    if (key) CoreManager.put(key, created);
    // a failure is logged once, by `start` below
    created.init().catch(() => {});
    return created;
  });
  useEffect(() => {
    if (key) CoreManager.put(key, controller);
    controller.start().catch((e: unknown) => CommonUtil.log(`controller start failed: ${String(e)}`));
    return () => {
      controller.close();
      if (key) CoreManager.delete(key, controller);
    };
  }, [controller, key]);
  return controller;
}
