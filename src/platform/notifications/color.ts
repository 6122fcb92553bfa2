/** 0xAARRGGBB as the '#RRGGBB' (or '#AARRGGBB' when not opaque) that Android's colour parser takes. */
export function argbToHex(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${alpha.toString(16).toUpperCase().padStart(2, '0')}${rgb}`;
}
