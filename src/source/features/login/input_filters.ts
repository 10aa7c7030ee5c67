// Filters applied to every change of the login fields. Both patterns work on
// UTF-16 code units (no "u" flag), so a lone surrogate of an emoji pair goes too.
const DOUBLE_SPACE = /\s\s/g;
const EMOJI = /(\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff])/g;

export function applyLoginInputFilters(text: string): string {
  return text.replace(DOUBLE_SPACE, '').replace(EMOJI, '');
}
