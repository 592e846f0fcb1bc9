import { ErrorBlock } from 'antd-mobile';
import { Component, createContext, type ReactNode, Suspense, useContext, useEffect, useRef } from 'react';
import { HOME_CONTROLLER } from '../modules/home/home_controller';
import { CommonUtil } from '../utils/common_util';
import { CoreManager } from '../utils/core_manager';
import { AppNavigator } from '../utils/navigation';
import { RouteStack, type StackEntry } from './route_stack';
import { findRoute, HOME_ROUTE } from './routes';
import { hasOpenDialog } from './ui/dialog_store';
import { DialogHost } from './ui/dialogs';
import { hostCss, LoadingHost } from './ui/hosts';
import { themeCss } from './ui/theme';
import { useValue } from './use_value';
import { closeNavDrawer, drawerOpen, NavDrawerHost, openNavDrawer } from './widgets/nav_drawer';

/** The app's navigation stack. */
export const routeStack = new RouteStack((name) => findRoute(name) !== undefined);

/** Fill `AppNavigator.port` with the stack. */
export function installNavigator(): void {
  AppNavigator.port = {
    push: (route, args) => routeStack.push(route, args),
    back: () => {
      routeStack.back();
    },
    offAll: (route, args) => routeStack.offAll(route, args),
  };
}

/**
 * System back: open dialogs stay open; an open drawer closes; otherwise the top
 * page pops; on the home page the second press within a second calls `exit`.
 */
export function handleSystemBack(exit: () => void, nowMs: number = Date.now()): void {
  if (hasOpenDialog()) return;
  if (drawerOpen.peek()) {
    closeNavDrawer();
    return;
  }
  if (routeStack.back()) return;
  const home = CoreManager.find(HOME_CONTROLLER);
  if (routeStack.top()?.name === HOME_ROUTE && home?.onBackPressed(nowMs)) exit();
}

const RouteArgsContext = createContext<unknown>(undefined);

/** Arguments the current page was pushed with. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteArgsContext) as T | undefined;
}

class PageBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    CommonUtil.log(`page ${this.props.name} failed: ${String(error)}`);
  }
  override render(): ReactNode {
    if (this.state.failed) return <ErrorBlock status="default" title={this.props.name} description="" />;
    return this.props.children;
  }
}

function Page(props: { entry: StackEntry; covered: boolean }): ReactNode {
  const route = findRoute(props.entry.name);
  if (!route) return null;
  const View = route.view;
  const cls = ['app-page'];
  if (props.entry.leaving) cls.push('app-page-leave');
  else if (props.entry.animate && route.transition === 'slide') cls.push('app-page-enter');
  return (
    <section
      className={cls.join(' ')}
      data-route={props.entry.name}
      aria-hidden={props.covered}
      style={{ visibility: props.covered ? 'hidden' : 'visible' }}
    >
      <RouteArgsContext.Provider value={props.entry.args}>
        <PageBoundary name={props.entry.name}>
          <Suspense fallback={null}>
            <View />
          </Suspense>
        </PageBoundary>
      </RouteArgsContext.Provider>
    </section>
  );
}

/** Width of the left edge that starts the drawer swipe, in CSS pixels. */
const EDGE_PX = 24;
const SWIPE_PX = 50;

/** Everything above the routes: the pages, dialogs, loading overlay, drawer. */
export function AppShell(): ReactNode {
  const entries = useValue(routeStack.entries);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (routeStack.entries.peek().length === 0) routeStack.offAll(HOME_ROUTE);
  }, []);
  const live = entries.filter((e) => !e.leaving);
  return (
    <>
      <style>{themeCss + hostCss}</style>
      <div
        ref={frame}
        data-testid="app-frame"
        onPointerDown={(e) => {
          const left = frame.current?.getBoundingClientRect().left ?? 0;
          swipe.current = e.clientX - left <= EDGE_PX ? { x: e.clientX, y: e.clientY } : null;
        }}
        onPointerMove={(e) => {
          const start = swipe.current;
          if (!start) return;
          if (e.clientX - start.x > SWIPE_PX && Math.abs(e.clientY - start.y) < SWIPE_PX) {
            swipe.current = null;
            if (!hasOpenDialog()) openNavDrawer();
          }
        }}
        onPointerUp={() => {
          swipe.current = null;
        }}
        style={{
          position: 'relative',
          width: 'var(--frame-width, 100%)',
          height: '100%',
          margin: '0 auto',
          overflow: 'hidden',
          background: '#fff',
        }}
      >
        {entries.map((entry) => {
          // Pages two or more below the top stay mounted (their controllers live) but hidden.
          const index = live.indexOf(entry);
          const covered = !entry.leaving && index >= 0 && index < live.length - 2;
          return <Page key={entry.key} entry={entry} covered={covered} />;
        })}
      </div>
      <NavDrawerHost />
      <DialogHost />
      <LoadingHost />
    </>
  );
}
