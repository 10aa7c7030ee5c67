import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { registry } from '../core/registry';
import { snackbarHost } from '../toolkit/snackbar';
import type { SimPlatform } from '../platform/sim';
import { startApp } from '../startup';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestApp {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

/** Runs the whole start-up sequence on a simulated phone against a server, in jsdom. */
export async function startTestApp(sim: SimPlatform, serverUrl: string): Promise<TestApp> {
  registry.reset();
  snackbarHost.reset();
  document.body.innerHTML = '';
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root!: Root;
  await act(async () => {
    root = await startApp({ platform: sim, container, window, serverBase: serverUrl });
  });
  return {
    container,
    root,
    unmount: () => act(() => root.unmount()),
  };
}

/** Waits until a condition holds, polling (for real-time steps such as HTTP answers). */
export async function waitUntil(cond: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }
}
