import { useSyncExternalStore } from 'react';

/** Taller than any bar the browser may slide in; shorter than any on-screen keyboard. */
const KEYBOARD_MIN_PX = 150;

interface ViewportLike {
  readonly height: number;
  readonly scale: number;
  addEventListener(type: 'resize', l: () => void): void;
  removeEventListener(type: 'resize', l: () => void): void;
}

/**
 * Whether an on-screen keyboard covers part of the page (without the virtual keyboard API): the visual viewport (in
 * screen pixels, so pinch zoom does not count) is shorter than the layout viewport.
 */
export function keyboardCovers(layoutHeight: number, visualHeight: number, scale: number): boolean {
  return layoutHeight - visualHeight * scale > KEYBOARD_MIN_PX;
}

interface VirtualKeyboardLike {
  readonly boundingRect: { readonly height: number };
  addEventListener(type: 'geometrychange', l: () => void): void;
  removeEventListener(type: 'geometrychange', l: () => void): void;
}

/** The page overlays the keyboard (index.html's interactive-widget): Chrome reports it here. */
function virtualKeyboard(): VirtualKeyboardLike | null {
  return typeof navigator !== 'undefined' ? ((navigator as { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard ?? null) : null;
}

function viewport(): ViewportLike | null {
  return (typeof window !== 'undefined' ? (window.visualViewport as ViewportLike | null) : null) ?? null;
}

/** True while the on-screen keyboard is open (redraws when it opens or closes). */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(
    (l) => {
      const vv = viewport();
      const vk = virtualKeyboard();
      vv?.addEventListener('resize', l);
      vk?.addEventListener('geometrychange', l);
      return () => {
        vv?.removeEventListener('resize', l);
        vk?.removeEventListener('geometrychange', l);
      };
    },
    () => {
      if ((virtualKeyboard()?.boundingRect.height ?? 0) > 0) return true;
      const vv = viewport();
      return vv ? keyboardCovers(window.innerHeight, vv.height, vv.scale) : false;
    },
  );
}
