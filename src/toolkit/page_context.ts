import { createContext, useContext, useEffect, useRef } from 'react';
import { appNavigator } from './navigator';

/** The key of the navigator page a component is drawn in (null outside the page stack). */
export const PageKeyContext = createContext<number | null>(null);

/** While mounted, the back button calls `handler` instead of popping this component's page. */
export function useBackGuard(handler: () => void): void {
  const pageKey = useContext(PageKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (pageKey === null) return;
    return appNavigator.setBackGuard(pageKey, () => latest.current());
  }, [pageKey]);
}
