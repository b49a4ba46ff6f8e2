// Screens the home page does not need at once (the wizard, the network dialog, the update dialogs) are
// their own script files, loaded the first time they are drawn, so the first page parses less script.

import { type ComponentType, type JSX, lazy, Suspense } from 'react';

/**
 * A screen whose code is loaded when it is first drawn; it draws nothing until then. Call it once per
 * screen, at module level: each call is a component of its own.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, never in a render
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return LazyScreen;
}
