// Symbols of the Recorded Videos screen, drawn inline so they follow the text colour.

interface IconProps {
  /**
   * Width and height in pixels; 20 when omitted.
   */
  size?: number;
  color?: string;
}

/**
 * Shared frame of the symbols. Paths are drawn on a 24 by 24 grid and scaled to size, so a new
 * path must use that grid. The SVG is hidden from assistive technology, so a button showing only
 * an icon needs its own label.
 */
function Icon({ size = 20, color = 'currentColor', d }: IconProps & { d: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} fill={color} />
    </svg>
  );
}

/**
 * In these wrappers d comes after the spread, so the symbol's own path always wins over anything
 * passed in.
 */
export const WifiOffIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4a9.793 9.793 0 0 0-4.49-2.56l3.53 3.53.96-.97zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24A9.684 9.684 0 0 0 5 13v.01L6.99 15a7.042 7.042 0 0 1 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3a4.237 4.237 0 0 0-6 0z"
  />
);
export const CloudUploadIcon = (p: IconProps) => (
  <Icon {...p} d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z" />
);
export const BinIcon = (p: IconProps) => <Icon {...p} d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />;
export const CalendarIcon = (p: IconProps) => (
  <Icon {...p} d="M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zM7 12h5v5H7z" />
);
/**
 * The inner circle runs in the opposite direction to the outer one, which cuts it out under the
 * default fill rule and leaves a ring. The hands run in the outer direction and are filled again.
 */
export const ClockIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z"
  />
);
/**
 * The triangle is a hole in the disc, so the background shows through it.
 */
export const PlayIcon = (p: IconProps) => (
  <Icon {...p} d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z" />
);
export const TickIcon = (p: IconProps) => <Icon {...p} d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />;

export const CloseIcon = (p: IconProps) => <Icon {...p} d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z" />;
