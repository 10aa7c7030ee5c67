import { useSyncExternalStore } from 'react';
import type { Preferences } from '../platform';

/** The preferences key of the Sunlight look (off by default). */
export const SUNLIGHT_KEY = 'sunlight_look';

const listeners = new Set<() => void>();
let on = false;

function draw(doc: Document): void {
  if (on) doc.documentElement.dataset.look = 'sunlight';
  else delete doc.documentElement.dataset.look;
}

/** Takes the stored choice and draws it (at start-up). */
export function loadSunlight(preferences: Preferences, doc: Document = document): void {
  on = preferences.getBool(SUNLIGHT_KEY) === true;
  draw(doc);
  for (const l of [...listeners]) l();
}

/** The Sunlight look: every text at 7:1 or more, every control 48 px or more. */
export async function setSunlight(preferences: Preferences, value: boolean, doc: Document = document): Promise<void> {
  on = value;
  draw(doc);
  for (const l of [...listeners]) l();
  await preferences.setBool(SUNLIGHT_KEY, value);
}

export function useSunlight(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => on,
  );
}
