// Navigation: the home page at "/" and the workshop board at "/workshop". Every other screen is a dialog
// over one of them.

import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';

/** The route table. */
export const ROUTES = {
  home: { path: '/' },
  workshop: { path: '/workshop' },
} as const;

/** The name of a route in the table. */
export type RouteName = keyof typeof ROUTES;

const HOME: RouteName = 'home';

/** The route a path leads to, or null for a path outside the table. */
export function routeOf(path: string): RouteName | null {
  const found = (Object.keys(ROUTES) as RouteName[]).find((name) => ROUTES[name].path === path);
  return found ?? null;
}

interface RouteState {
  route: RouteName;
  navigate: (route: RouteName) => void;
}

const RouteContext = createContext<RouteState>({ route: HOME, navigate: () => {} });

/**
 * Holds the current route. A path outside the table is replaced by "/" in place, so that going back
 * never lands on it again; going to a route adds a history entry, so the browser's back goes back.
 */
export function Navigation({ children }: { children: ReactNode }) {
  const [route, setRoute] = useState<RouteName>(() =>
    // The first frame is drawn away from any page: it is the home page's.
    typeof window === 'undefined' ? HOME : (routeOf(window.location.pathname) ?? HOME),
  );
  useLayoutEffect(() => {
    if (routeOf(window.location.pathname) === null) {
      window.history.replaceState(window.history.state, '', ROUTES[HOME].path);
    }
  }, []);
  useEffect(() => {
    const onPop = () => setRoute(routeOf(window.location.pathname) ?? HOME);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const navigate = useCallback((next: RouteName) => {
    if (routeOf(window.location.pathname) !== next) {
      window.history.pushState(window.history.state, '', ROUTES[next].path);
    }
    setRoute(next);
  }, []);
  const value = useMemo(() => ({ route, navigate }), [route, navigate]);
  return <RouteContext.Provider value={value}>{children}</RouteContext.Provider>;
}

/** The current route and the way to another one. */
export function useRoute(): RouteState {
  return useContext(RouteContext);
}

/** Draws the screen of the current route. */
export function RouteView({ screens }: { screens: Record<RouteName, ComponentType> }) {
  const Screen = screens[useContext(RouteContext).route];
  return <Screen />;
}
