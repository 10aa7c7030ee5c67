/*
 * Draws a filled button whose size, corner radius and padding can be set by the caller, with
 * defaults for each. The inline style is rebuilt on each render from those values.
 */
import type { CSSProperties } from 'react';
import { robotoSemiBold } from '../../../utils/styles/app_style';
import { textStyle } from '../../../toolkit/theme';

export interface CustomButtonProps {
  onTap?: () => void;
  text: string;
  /**
   * While true, a spinner takes the place of the label and aria-busy is set.
   */
  isLoading?: boolean;
  radius?: number;
  height?: number;
  padding?: { left: number; right: number; top: number; bottom: number };
  testId?: string;
}

/** The app's filled button: primary colour, white label, a spinner while busy. */
export function CustomButton({ onTap, text, isLoading = false, radius = 16, height = 50, padding, testId }: CustomButtonProps) {
  // A given padding replaces the default as a whole; sides are not merged. Without one the CSS
  // value is 0px 16px 0px 16px.
  const pad = padding ?? { left: 16, right: 16, top: 0, bottom: 0 };
  const style: CSSProperties = {
    ...textStyle(robotoSemiBold, { fontSize: 16, color: '#FFFFFF' }),
    background: 'var(--primary)',
    borderRadius: radius,
    height,
    padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
  };
  return (
    <button type="button" className="custom-button" style={style} onClick={() => onTap?.()} aria-busy={isLoading} data-testid={testId}>
      {isLoading ? <span className="spinner" style={{ width: 24, height: 24, borderWidth: 2 }} aria-label="Loading" /> : text}
    </button>
  );
}
