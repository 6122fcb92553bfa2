// Colours that more than one screen uses, named by their use. ARGB values are written as CSS rgba()
// where the alpha is not opaque, so the faint tints stay faint on every platform.

export const palette = {
  /** App bars of the shell and the profile, bottom-bar background, profile header. */
  shellBar: '#00796B',
  /** Selected bottom-bar item, the profile's app-bar icons, focused e-mail border of the request screen. */
  highlight: '#EFB42C',
  /** The shell's profile button, the profile's detail icons and labels. */
  amber: '#FFC107',
  /** App bars of both password screens, the request screen's button, FAQ header text. */
  passwordBar: '#297920',
  /** Heading of the card tracking page, the reset screen's button. */
  deepBlue: '#164261',
  /** Page background of the card tracking, FAQ and notifications pages (white at 70 %). */
  pageBackground: 'rgba(255, 255, 255, 0.7)',
  /** Passed and current timeline steps and the timeline's line. */
  timelineDone: '#4CAF50',
  /** Timeline steps ahead, inactive rating buttons, the notification date line. */
  grey: '#9E9E9E',
  /** The spinners of the login snack bar and the card tracking page, the active "J'aime" button. */
  blue: '#2196F3',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** '#AARRGGBB'-free conversion of a 0xAARRGGBB value to CSS rgba(), for the few single-use colours with alpha. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
