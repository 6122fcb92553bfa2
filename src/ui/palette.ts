// Every colour the app draws, named by its use. ARGB values are written as CSS rgba() where the alpha is
// not opaque, so the faint tints stay faint on every platform. The brand colours come from brand.json,
// which app.config.ts (icon, splash, notification accent) and scripts/make-assets.ts (artwork) read too,
// so the teal of the bars, the icon and the splash is written once.
//
// Paper's theme (ui/theme.ts) is generated from the purple seed, not from this teal: the screens were
// designed on Material's default scheme, whose tones colour the fields, dialogs, spinners and cards that
// take the theme, while the brand colours here are set explicitly where the design names them. A teal
// seed would retint every themed control the student sees.
import brand from './brand.json';

export { brand };

export const palette = {
  /** App bars of the shell and the profile, bottom-bar background, profile header. */
  shellBar: brand.teal,
  /** Selected bottom-bar item, the profile's app-bar icons, focused e-mail border of the request screen. */
  highlight: '#EFB42C',
  /** The shell's profile button, the profile's detail icons and labels. */
  amber: brand.amber,
  /** App bars of both password screens, the request screen's button, FAQ header text. */
  passwordBar: '#297920',
  /** Heading of the card tracking page, the reset screen's button. */
  deepBlue: brand.deepBlue,
  /** Page background of the card tracking, FAQ and notifications pages (white at 70 %). */
  pageBackground: 'rgba(255, 255, 255, 0.7)',
  /** Passed and current timeline steps and the timeline's line. */
  timelineDone: '#4CAF50',
  /** Timeline steps ahead, inactive rating buttons, the notification date line. */
  grey: '#9E9E9E',
  /** The spinners of the login snack bar and the card tracking page, the active "J'aime" button. */
  blue: '#2196F3',
  white: brand.white,
  black: '#000000',

  /** The login screen's and the waiting screen's gradient, top to bottom. */
  loginGradient: [brand.tealGradientStart, brand.tealMid] as const,
  /** The faint amber of the login button (amber at 6 %). */
  loginButton: argb(0x0fffc107),
  /** The shell's profile button while pressed. */
  pressedOnBar: 'rgba(255, 255, 255, 0.12)',
  /** The profile header's tint over the picture (the shell teal at 80 %). */
  profileHeaderTint: 'rgba(0, 121, 107, 0.8)',
  /** The line between the profile's picture and its details. */
  profileDivider: '#2962FF',
  /** The sign-out dialog's background. */
  signOutDialog: argb(0xbd213760),
  /** The active "Je n'aime pas" button. */
  disliked: '#F44336',
  /** Accordion arrow and the line under an accordion header. */
  accordionArrow: '#D4D4D4',
  accordionLine: '#E6E6E6',
  /** The toast: success accent, progress track, card, close icon, title and description. */
  toastAccent: '#01CB67',
  /** The failure toast's accent, icon and progress bar. */
  toastErrorAccent: '#D32F2F',
  toastTrack: '#F3F3F3',
  toastCard: '#FFFFFF',
  toastClose: '#7A7A7A',
  toastTitle: '#1F1F1F',
  toastDescription: '#4A4A4A',
  /** Shadows: the login button's, the toast's, the profile's avatar and card, the banners'. */
  shadowLogin: 'rgba(0, 0, 0, 0.3)',
  shadowToast: 'rgba(0, 0, 0, 0.12)',
  shadowProfile: 'rgba(0, 0, 0, 0.3)',
  shadowBanner: argb(0x4d000000),
  /** The notice over a page that shows its last known answer: a quiet amber band with dark text. */
  offlineNotice: '#FFF3CD',
  offlineNoticeText: '#5C4400',
} as const;

/** Paper's theme seed, Material's default purple (0xAARRGGBB). */
export const THEME_SEED = 0xff673ab7;

/** The notification accent as the native channel takes it, 0xAARRGGBB. */
export const notificationArgb = 0xff000000 + parseInt(brand.notification.slice(1), 16);
/** White as 0xAARRGGBB: the notification LED. */
export const whiteArgb = 0xffffffff;

/** '#AARRGGBB'-free conversion of a 0xAARRGGBB value to CSS rgba(), for the few single-use colours with alpha. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** A '#RRGGBB' colour at the given opacity, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const rgb = parseInt(hex.slice(1), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}
