// The recording screen's own icons, drawn on a 24 × 24 grid.
import type { ReactNode } from 'react';

/**
 * The view box is fixed at 24 units, so `size` scales a drawing without touching its path. Paths
 * set no fill and inherit `color` from the svg. The icon is hidden from screen readers, so the
 * button around it needs its own label.
 */
function Icon({ size = 24, color = '#FFFFFF', children }: { size?: number; color?: string; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

type P = { size?: number; color?: string };

export const CloseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z" />
  </Icon>
);

/**
 * `filled` is taken out before the spread, so `Icon` gets just size and colour. The inner shapes
 * run in the opposite direction to the outer circle, which makes them holes under SVG's default
 * fill rule: the letter in the filled form, and a disc of radius 8 inside one of radius 10 in the
 * outlined form.
 */
export const InfoIcon = ({ filled, ...p }: P & { filled: boolean }) => (
  <Icon {...p}>
    {filled ? (
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
    ) : (
      <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
    )}
  </Icon>
);

export const PauseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M6.5 5h4v14h-4zm7 0h4v14h-4z" />
  </Icon>
);

export const PlayIcon = (p: P) => (
  <Icon {...p}>
    <path d="M8 5.2v13.6L19 12z" />
  </Icon>
);

export const FlashOnIcon = (p: P) => (
  <Icon {...p}>
    <path d="M7 2v11h3v9l7-12h-4l4-8z" />
  </Icon>
);

export const FlashOffIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3.3 2.9 2 4.2l5 5V13h3v9l3.6-6.2 4.2 4.2 1.3-1.3zM17 10h-4l4-8H7v2.2l8.5 8.5z" />
  </Icon>
);

export const SatelliteIcon = (p: P) => (
  <Icon {...p}>
    <path d="m14.6 2.3 3.5 3.5-2.1 2.1 1.1 1.1 2.1-2.1 3.5 3.5-3.5 3.5-3.5-3.5 1-1-1.1-1.1-4.6 4.6 1.1 1.1 1-1 3.5 3.5-3.5 3.5-3.5-3.5 2.1-2.1-1.1-1.1-2.1 2.1-3.5-3.5 2.1-2.1-1.1-1.1-2.1 2.1L.9 10.3l3.5-3.5 3.5 3.5-1 1 1.1 1.1 4.6-4.6-1.1-1.1-1 1L7 4.2 10.5.7l3.5 3.5-1.4 1.4 1.1 1.1 1.4-1.4L11.6 2z" />
    <path d="M2 17a5 5 0 0 0 5 5v-2a3 3 0 0 1-3-3z" />
  </Icon>
);

export const LocationPinIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" />
  </Icon>
);

/**
 * The arrow runs against the direction of the cloud's outline and so is cut out of it; reversing
 * either path would fill the arrow in.
 */
export const CloudUploadIcon = (p: P) => (
  <Icon {...p}>
    <path d="M19.4 10A7.5 7.5 0 0 0 5.3 8.1 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM14 13v4h-4v-4H7l5-5 5 5z" />
  </Icon>
);

export const CameraIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
  </Icon>
);
