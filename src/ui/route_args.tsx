import { createContext, useContext } from 'react';

/** Arguments of the page being drawn (what it was pushed with). */
export const RouteArgsContext = createContext<unknown>(undefined);

/** Arguments the current page was pushed with (`AppNavigator.push(route, args)`). */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteArgsContext) as T | undefined;
}
