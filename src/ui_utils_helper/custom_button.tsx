import type { CSSProperties } from 'react';
import './form_kit.css';

export interface CustomButtonProps {
  text: string;
  /** Without one the button is disabled and grey. */
  onPressed?: () => void;
  textColor?: string;
  height?: number;
  /** A CSS width (number = px); the button fills its row when absent. */
  width?: number | string;
  testId?: string;
}

/** The rounded filled button, inside a margin of 16 left and right and 36 above and below. */
export function CustomButton({ text, onPressed, textColor = '#FFFFFF', height = 48, width, testId }: CustomButtonProps) {
  const style: CSSProperties = { height, width: width ?? '100%', color: onPressed ? textColor : undefined };
  return (
    <div className="fk-button-margin">
      <button type="button" className="fk-button" style={style} disabled={!onPressed} onClick={() => onPressed?.()} data-testid={testId}>
        {text}
      </button>
    </div>
  );
}
