/** Named sizes, in logical pixels, shared by every screen. */
export const SizeDefined = {
  FontSizeMini: 13,
  FontSizeSmall: 15,
  FontSizeMiddle: 17,
  FontSizeLarge: 20,
  IconWidthMiddle: 24,
  IconWidthLarge: 30,
  SearchBarHeight: 40,
  PaddingTopBottomDefault: 5,
  // Matches the dividers' inset, so list rows line up with the lines between them.
  PaddingLeftRightDefault: 15,
} as const;

/** The app's light theme. */
export const AppColors = {
  primary: '#FFFFFF',
  /** Material green 500. */
  accent: '#4CAF50',
  background: '#FFFFFF',
  /** Material purple 500: the default body text colour. */
  bodyText: '#9C27B0',
  black: '#000000',
  black87: 'rgba(0, 0, 0, 0.87)',
  black54: 'rgba(0, 0, 0, 0.54)',
  black38: 'rgba(0, 0, 0, 0.38)',
  black12: 'rgba(0, 0, 0, 0.12)',
  chip: '#DEDEDE',
  /** Unselected tab entries. */
  inactive: 'rgba(0, 0, 0, 0.54)',
} as const;
