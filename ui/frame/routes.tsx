// Navigation: one route, the home page at "/". Every other screen is a dialog over it.

import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useState,
} from 'react';

/** The route table. */
export const ROUTES = {
  home: { path: '/' },
} as const;

/** The name of a route in the table. */
export type RouteName = keyof typeof ROUTES;

const HOME: RouteName = 'home';

/** The route a path leads to, or null for a path outside the table. */
export function routeOf(path: string): RouteName | null {
  const found = (Object.keys(ROUTES) as RouteName[]).find((name) => ROUTES[name].path === path);
  return found ?? null;
}

const RouteContext = createContext<RouteName>(HOME);

/**
 * Holds the current route. A path outside the table is replaced by "/" in place, so that going back
 * never lands on it again.
 */
export function Navigation({ children }: { children: ReactNode }) {
  const [route] = useState<RouteName>(() =>
    // The first frame is drawn away from any page: it is the home page's.
    typeof window === 'undefined' ? HOME : (routeOf(window.location.pathname) ?? HOME),
  );
  useLayoutEffect(() => {
    if (routeOf(window.location.pathname) === null) {
      window.history.replaceState(window.history.state, '', ROUTES[HOME].path);
    }
  }, []);
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

/** Draws the screen of the current route. */
export function RouteView({ screens }: { screens: Record<RouteName, ComponentType> }) {
  const Screen = screens[useContext(RouteContext)];
  return <Screen />;
}
