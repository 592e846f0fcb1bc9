import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
// The first screen of every start is part of the entry: no chunk to fetch for it.
import * as homeScreen from '../modules/home/home_view';

/** How a pushed route comes in. */
export type Transition = 'default' | 'slide';

export interface RouteEntry {
  readonly name: string;
  readonly view: LazyExoticComponent<ComponentType>;
  readonly transition: Transition;
  /** The side drawer opens on this screen (edge swipe, or the tab pages' "more" button). */
  readonly drawer: boolean;
}

type ViewModule = Record<string, unknown>;

type LoadedView = { default: ComponentType };

const preloaders = new Map<LazyExoticComponent<ComponentType>, () => Promise<void>>();

/**
 * A lazily loaded screen: the export `name` of the module. Once the module has been
 * loaded (see `preloadView`), the screen renders at once instead of suspending for a turn.
 */
function lazyView(load: () => Promise<ViewModule>, name: string): LazyExoticComponent<ComponentType> {
  let loaded: LoadedView | undefined;
  const resolve = async (): Promise<LoadedView> => {
    const view = (await load())[name];
    if (typeof view !== 'function') throw new Error(`screen module does not export ${name}`);
    loaded = { default: view as ComponentType };
    return loaded;
  };
  const view = lazy(() => {
    const ready = loaded;
    // React reads a thenable that calls back at once as already resolved.
    if (ready)
      // biome-ignore lint/suspicious/noThenProperty: a deliberately synchronous thenable for React.lazy
      return { then: (done: (v: LoadedView) => void) => done(ready) } as unknown as Promise<LoadedView>;
    return resolve();
  });
  preloaders.set(view, async () => {
    await resolve();
  });
  return view;
}

/** Load the code of a screen ahead of its first render; rejects when it fails to load. */
export function preloadView(view: LazyExoticComponent<ComponentType>): Promise<void> {
  return preloaders.get(view)?.() ?? Promise.resolve();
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
      drawer: false,
    },
    {
      name: '/blue',
      view: lazyView(() => import('../modules/bluetooth/bluetooth_view'), 'BlueToothView'),
      transition: 'default',
      drawer: false,
    },
    {
      name: '/system_info',
      view: lazyView(() => import('../modules/system/info_view'), 'InfoView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/system_history',
      view: lazyView(() => import('../modules/system/history_view'), 'HistoryView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/about',
      view: lazyView(() => import('../modules/about/about_view'), 'AboutView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/param_card_setting',
      view: lazyView(() => import('../modules/setting/param_card_view'), 'ParamCardView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: HOME_ROUTE,
      view: lazyView(async () => homeScreen, 'HomeView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/firmware_upgrade',
      view: lazyView(() => import('../modules/firmware/firmware_view'), 'FirmwareView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/snapshots',
      view: lazyView(() => import('../modules/snapshots/snapshots_view'), 'SnapshotsView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/link_diagnostics',
      view: lazyView(() => import('../modules/diagnostics/diagnostics_view'), 'DiagnosticsView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/pack_history',
      view: lazyView(() => import('../modules/history_sessions/history_view'), 'PackHistoryView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/pack_history_session',
      view: lazyView(() => import('../modules/history_sessions/session_view'), 'PackSessionView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/event_log',
      view: lazyView(() => import('../modules/history_sessions/event_log_view'), 'EventLogView'),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/team_sync',
      view: lazyView(() => import('../modules/team_sync/team_sync_view'), 'TeamSyncView'),
      transition: 'slide',
      drawer: true,
    },
  ],
};

export function findRoute(name: string): RouteEntry | undefined {
  return AppPages.pages.find((p) => p.name === name);
}

/** Whether the side drawer may open over the route `name` (not on the login and device screens). */
export function hasNavDrawer(name: string | undefined): boolean {
  return name !== undefined && (findRoute(name)?.drawer ?? false);
}
