import type { TextStyle } from '../constants/app_constant';

const sePro = (fontSize: number, fontWeight: number): TextStyle => ({
  fontFamily: 'SE Pro Display',
  fontSize,
  fontWeight,
  letterSpacing: 0,
  textDecoration: 'none',
});

export const robotoTitle = sePro(24, 700);
export const robotoSemiBold = sePro(16, 600);
export const robotoMedium = sePro(16, 500);
export const robotoRegular = sePro(16, 400);

/** A style with another size and colour, as the screens derive theirs. */
export function styled(base: TextStyle, fontSize: number, color: string): TextStyle & { color: string } {
  return { ...base, fontSize, color };
}
