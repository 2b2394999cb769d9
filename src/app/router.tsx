// The shell's router: which screen the current path shows, among a few fixed paths and a
// catch-all. It reads and moves the path through a `Navigation` alone and never touches the page.

import { createContext, toChildArray, type ComponentChildren, type VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import type { Navigation } from '../shell/navigation';

type Navigate = Navigation['navigate'];

/** The current path and the function that moves it, as `useLocation` gives them. */
export type Location = readonly [path: string, navigate: Navigate];

const LocationContext = createContext<Location | null>(null);

/**
 * Whether `path` is the route's path: the same letters in any case, with or without one closing
 * slash. A route without a path takes every path.
 */
export function matchesRoute(route: string | undefined, path: string): boolean {
  if (route === undefined) return true;
  const bare = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return bare.length === route.length && bare.toLowerCase() === route.toLowerCase();
}

/** Renders its children with the current path of `navigation`, which it follows. */
export function Router({
  navigation,
  children,
}: {
  navigation: Navigation;
  children?: ComponentChildren;
}) {
  const [path, setPath] = useState(() => navigation.path());
  useLayoutEffect(() => {
    const follow = () => setPath(navigation.path());
    const stop = navigation.subscribe(follow);
    // Moves made before the subscription: a redirect of a child, the boot's first step.
    follow();
    return stop;
  }, [navigation]);
  const navigate = useMemo<Navigate>(
    () => (to, options) => navigation.navigate(to, options),
    [navigation],
  );
  const location = useMemo<Location>(() => [path, navigate], [path, navigate]);
  return <LocationContext.Provider value={location}>{children}</LocationContext.Provider>;
}

export function useLocation(): Location {
  const location = useContext(LocationContext);
  if (!location) throw new Error('useLocation outside Router');
  return location;
}

export interface RouteProps {
  /** The route's path ("/login"); none for the catch-all. */
  path?: string;
  children?: ComponentChildren;
}

/** Shows its children while the current path is the route's. */
export function Route({ path, children }: RouteProps) {
  const [current] = useLocation();
  return matchesRoute(path, current) ? <>{children}</> : null;
}

/** Shows the first of its routes whose path is the current one, and nothing else. */
export function Switch({ children }: { children?: ComponentChildren }) {
  const [path] = useLocation();
  for (const child of toChildArray(children)) {
    if (typeof child !== 'object') continue;
    const route = child as VNode<RouteProps>;
    if (matchesRoute(route.props.path, path)) return route;
  }
  return null;
}

/** Moves to `to` as soon as it is shown (and again if `to` changes while shown). */
export function Redirect({ to, replace = false }: { to: string; replace?: boolean }) {
  const [, navigate] = useLocation();
  // Before the page paints, so the path being left is never drawn.
  useLayoutEffect(() => navigate(to, { replace }), [navigate, to, replace]);
  return null;
}
