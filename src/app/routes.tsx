import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
// The first screen of every start is part of the entry: no chunk to fetch for it.
import { HomeView } from '../modules/home/home_view';

/** How a pushed route comes in. */
export type Transition = 'default' | 'slide';

export interface RouteEntry {
  readonly name: string;
  readonly view: LazyExoticComponent<ComponentType>;
  readonly transition: Transition;
  /** The side drawer opens on this screen (edge swipe, or the tab pages' "more" button). */
  readonly drawer: boolean;
}

type LoadedView = { default: ComponentType };

const preloaders = new Map<LazyExoticComponent<ComponentType>, () => Promise<void>>();

/**
 * A lazily loaded screen: `load` imports its module and picks the screen's component.
 * Once the module has been loaded (see `preloadView`), the screen renders at once
 * instead of suspending for a turn.
 */
function lazyView(load: () => Promise<ComponentType>): LazyExoticComponent<ComponentType> {
  let loaded: LoadedView | undefined;
  const resolve = async (): Promise<LoadedView> => {
    loaded = { default: await load() };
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
      view: lazyView(() => import('../modules/login/login_view').then((m) => m.LoginView)),
      transition: 'default',
      drawer: false,
    },
    {
      name: '/blue',
      view: lazyView(() => import('../modules/bluetooth/bluetooth_view').then((m) => m.BlueToothView)),
      transition: 'default',
      drawer: false,
    },
    {
      name: '/system_info',
      view: lazyView(() => import('../modules/system/info_view').then((m) => m.InfoView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/system_history',
      view: lazyView(() => import('../modules/system/history_view').then((m) => m.HistoryView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/about',
      view: lazyView(() => import('../modules/about/about_view').then((m) => m.AboutView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/param_card_setting',
      view: lazyView(() => import('../modules/setting/param_card_view').then((m) => m.ParamCardView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: HOME_ROUTE,
      view: lazyView(async () => HomeView),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/firmware_upgrade',
      view: lazyView(() => import('../modules/firmware/firmware_view').then((m) => m.FirmwareView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/snapshots',
      view: lazyView(() => import('../modules/snapshots/snapshots_view').then((m) => m.SnapshotsView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/link_diagnostics',
      view: lazyView(() => import('../modules/diagnostics/diagnostics_view').then((m) => m.DiagnosticsView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/pack_history',
      view: lazyView(() => import('../modules/history_sessions/history_view').then((m) => m.PackHistoryView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/pack_history_session',
      view: lazyView(() => import('../modules/history_sessions/session_view').then((m) => m.PackSessionView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/event_log',
      view: lazyView(() => import('../modules/history_sessions/event_log_view').then((m) => m.EventLogView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/packs',
      view: lazyView(() => import('../modules/packs/packs_view').then((m) => m.PacksView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/pack_record',
      view: lazyView(() => import('../modules/packs/pack_record_view').then((m) => m.PackRecordView)),
      transition: 'slide',
      drawer: true,
    },
    {
      name: '/team_sync',
      view: lazyView(() => import('../modules/team_sync/team_sync_view').then((m) => m.TeamSyncView)),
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
