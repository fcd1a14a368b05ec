/** Material red 500 and red accent A200: the app's primary and accent colours. */
export const themeRed = '#F44336';
export const themeRedAccent = '#FF5252';

/** The Material red palette that comes with the primary colour. */
export const redPalette = {
  50: '#FFEBEE',
  100: '#FFCDD2',
  200: '#EF9A9A',
  300: '#E57373',
  400: '#EF5350',
  500: themeRed,
  600: '#E53935',
  700: '#D32F2F',
  800: '#C62828',
  900: '#B71C1C',
} as const;

export const colors = {
  amber: '#FFC107',
  lightAmber: '#FFE082',
  black: '#000000',
  white: '#FFFFFF',
  /** Titles and reading text in dialogs. */
  strongText: 'rgba(0,0,0,0.87)',
  /** Notes on the configuration-error page. */
  noteText: 'rgba(0,0,0,0.7)',
  /** Reading text a step lighter than strongText. */
  softText: 'rgba(0,0,0,0.6)',
  grey: 'rgba(0,0,0,0.54)',
  /** Grey text on the pale red boxes: a step darker than grey, so that it keeps 4.5:1 there. */
  greyOnPaleRed: 'rgba(0,0,0,0.6)',
  /**
   * Red text of our own choosing (notes, errors, the countdown's figures): red 800 keeps 4.5:1 on
   * white and on the pale red boxes, where the theme red does not.
   */
  redText: '#C62828',
  /** Placeholder text in an empty field. */
  hint: 'rgba(0,0,0,0.38)',
  divider: 'rgba(0,0,0,0.12)',
  /** The ground of a picture still loading or that failed. */
  placeholder: '#EEEEEE',
  /** The liquid in the progress bar (Material pink 200). */
  liquidPink: '#F48FB1',
  /** Second-line text and icons on the red grounds. */
  paleWhite: 'rgba(255,255,255,0.7)',
  /** A disabled button's fill, and its label and icon (Material's disabled raised button). */
  disabledFill: 'rgba(0,0,0,0.12)',
  disabledText: 'rgba(0,0,0,0.38)',
} as const;

export interface ShadowStyle {
  elevation: number;
  shadowColor: string;
  shadowOpacity: number;
  shadowRadius: number;
  shadowOffset: { width: number; height: number };
}

/**
 * The shadow under a raised button (Material elevation 2): Android draws `elevation`, iOS and
 * the web the shadow* part.
 */
export const raisedShadow: ShadowStyle = {
  elevation: 2,
  shadowColor: colors.black,
  shadowOpacity: 0.2,
  shadowRadius: 2,
  shadowOffset: { width: 0, height: 1 },
};
