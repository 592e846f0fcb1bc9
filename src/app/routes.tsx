import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** How a pushed route comes in. */
export type Transition = 'default' | 'slide';

export interface RouteEntry {
  readonly name: string;
  readonly view: LazyExoticComponent<ComponentType>;
  readonly transition: Transition;
}

type ViewModule = Record<string, unknown>;

/** A lazily loaded screen: the first of `names` that the module exports. */
function lazyView(load: () => Promise<ViewModule>, ...names: string[]): LazyExoticComponent<ComponentType> {
  return lazy(async () => {
    const mod = await load();
    for (const name of names) {
      const view = mod[name];
      if (typeof view === 'function') return { default: view as ComponentType };
    }
    throw new Error(`screen module exports none of ${names.join(', ')}`);
  });
}

export const HOME_ROUTE = '/home';

/**
 * The named routes, in table order. Each screen creates its controller with
 * `useController` when first built and closes it when its route leaves the stack,
 * so a route pushed again gets a fresh controller.
 */
export const AppPages: { readonly pages: readonly RouteEntry[] } = {
  pages: [
    {
      name: '/login',
      view: lazyView(() => import('../modules/login/login_view'), 'LoginView'),
      transition: 'default',
    },
    {
      name: '/blue',
      view: lazyView(() => import('../modules/bluetooth/bluetooth_view'), 'BlueToothView', 'BluetoothView'),
      transition: 'default',
    },
    {
      name: '/system_info',
      view: lazyView(() => import('../modules/system/info_view'), 'InfoView'),
      transition: 'slide',
    },
    {
      name: '/system_history',
      view: lazyView(() => import('../modules/system/history_view'), 'HistoryView'),
      transition: 'slide',
    },
    {
      name: '/about',
      view: lazyView(() => import('../modules/about/about_view'), 'AboutView'),
      transition: 'slide',
    },
    {
      name: '/param_card_setting',
      view: lazyView(() => import('../modules/setting/param_card_view'), 'ParamCardView'),
      transition: 'slide',
    },
    {
      name: HOME_ROUTE,
      view: lazyView(() => import('../modules/home/home_view'), 'HomeView'),
      transition: 'slide',
    },
    {
      name: '/firmware_upgrade',
      view: lazyView(() => import('../modules/firmware/firmware_view'), 'FirmwareView'),
      transition: 'slide',
    },
  ],
};

export function findRoute(name: string): RouteEntry | undefined {
  return AppPages.pages.find((p) => p.name === name);
}
