import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ScreenScope } from '../core/ui';
import type { Controller, Observable } from '../core/controller';
import { find, type Key } from '../core/registry';

/** The registry's instance of a controller; the component redraws on its notifications. */
export function useController<T extends Controller>(key: Key<T>): T {
  const controller = find(key);
  useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.version,
  );
  return controller;
}

/** Redraws on each notification of an already held controller. */
export function useListenable<T extends Controller>(controller: T): T {
  useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.version,
  );
  return controller;
}

export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(
    (l) => obs.subscribe(l),
    () => obs.value,
  );
}

/** The scope of the page a component is drawn on (set by the navigator view). */
export const ScreenScopeContext = createContext<ScreenScope | undefined>(undefined);

/** The page this component is on: notices raised for it are dropped once it has left the stack. */
export function useScreenScope(): ScreenScope | undefined {
  return useContext(ScreenScopeContext);
}
