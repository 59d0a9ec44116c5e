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

/** Black at `alpha` (0–1): scrims, veils and shadows over pictures and screens. */
export function shade(alpha: number | string): string {
  return `rgba(0, 0, 0, ${alpha})`;
}

/** White at `alpha` (0–1): text and rims over dark ground. */
export function lightShade(alpha: number | string): string {
  return `rgba(255, 255, 255, ${alpha})`;
}

/** The app's light theme, and every colour a screen draws, named for what it is used for. */
export const AppColors = {
  primary: '#FFFFFF',
  /** Material green 500. */
  accent: '#4CAF50',
  /** White surfaces: pages, cards, panels, bars. */
  background: '#FFFFFF',
  /** Material purple 500: the default body text colour. */
  bodyText: '#9C27B0',
  black: '#000000',
  black87: 'rgba(0, 0, 0, 0.87)',
  black54: 'rgba(0, 0, 0, 0.54)',
  black38: 'rgba(0, 0, 0, 0.38)',
  black12: 'rgba(0, 0, 0, 0.12)',
  /** Tag chips, and the grey fields the comments are written in. */
  chip: '#DEDEDE',
  /** Unselected tab entries. */
  inactive: 'rgba(0, 0, 0, 0.54)',

  /** Text, icons and spinners on dark, coloured or picture ground. */
  onDark: '#FFFFFF',
  /** Secondary text over dark ground (an advertiser's name). */
  onDarkSecondary: lightShade(0.7),
  /** Body text over dark ground. */
  onDarkBody: lightShade(0.85),
  /** The thin rim of a badge or a round button over a picture. */
  onDarkRim: lightShade(0.6),
  /** The light grey behind cards and lists, inside fields and chips, and where a picture is on its way. */
  backgroundGrey: '#F2F2F2',
  /** A white box or chip while it is pressed. */
  pressed: '#F5F5F5',
  /** A white row while it is pressed. */
  pressedRow: shade(0.04),
  /** The place of a picture not loaded yet, in rows and on the detail page. */
  picturePlaceholder: '#EEEEEE',
  /** The place of a native ad's picture not loaded yet. */
  adPicturePlaceholder: '#E8E8E8',
  /** A category tile before its picture has loaded. */
  tilePlaceholder: '#E0E0E0',
  /** The empty picture slot of the post form. */
  pictureSlot: '#F5F5F5',
  /** Thin rules between parts of the detail page and the comments. */
  rule: '#EEEEEE',
  /** Rules inside the share editor's panels. */
  panelRule: '#E0E0E0',
  /** The share editor's floating panels, and the rim of a template or picture not chosen. */
  panel: '#FEFFFF',
  /** The rim of a choice or toggle button that is off. */
  controlBorder: '#BDBDBD',
  /** The rim of a directory entry. */
  boxBorder: shade(0.26),
  /** The agreement page's message bar. */
  snackBar: '#EEEEEE',
  /** A button that cannot be pressed yet (the post form's submit). */
  disabledButton: '#E0E0E0',
  /** The pill of a user already followed. */
  followed: '#C8C8C8',
  /** Material red 500: text and rims that call for an action (sign in, follow, the prompts, a comment's delete). */
  emphasis: '#F44336',
  /** Red 700: the confirm button of a delete or block dialog, dark enough to read on white (4.9:1). */
  destructive: '#D32F2F',
  /** Material blue 500: what is chosen or points to someone (the selected tab, template or letter; a reply's name). */
  chosen: '#2196F3',
  /** Blue 600: a "more" link. */
  link: '#1E88E5',
  /** Blue 300: the label of the floating publish button. */
  fabLabel: '#64B5F6',
  /** Orange 500: a sentence's writer and source. */
  writerLink: '#FF9800',
  /** Orange 500: the pinyin toggle when on. */
  toggleOn: '#FF9800',
  /** Deep orange 500: the failure text of the pagers. */
  failure: '#FF5722',
  /** Grey 700: secondary text (a cell's label, a comment notice). */
  secondaryText: '#616161',
  /** Grey 500: faint text (a comment's age, a toggle that is off). */
  faintText: '#9E9E9E',
  /** The list spinners. */
  spinner: '#888888',
  /** The matched words in search results. */
  searchMatch: '#FFE082',
  /** The offline notice: its band and its text. */
  offlineBand: '#FFF3E0',
  offlineText: '#4E342E',
  /** Behind the full-screen reader and the interstitial. */
  darkPage: '#101010',
  /** Behind a dark card's picture (template 4). */
  darkCard: '#202020',
  /** Either side of the phone-width column on a wide screen. */
  wideBackdrop: '#ECEFF1',
  /** The ring of the like burst. */
  likeRing: '#FF5252',

  /** Behind a dialog. */
  dialogScrim: shade(0.4),
  /** Behind a toast's text. */
  toast: shade(0.8),
  /** Behind the letter hint of the index bar, and around the avatar crop frame. */
  hintScrim: shade(0.6),
  /** Behind a small label or round button over a picture (an ad badge, the interstitial's close). */
  badgeScrim: shade(0.45),
  /** Over the blurred copy of the swiper's picture. */
  backdropVeil: shade(0.45),
  /** Behind the swiper's back button. */
  backButtonScrim: shade(0.28),
  /** The swiper's action bar. */
  barScrim: shade(0.55),
  /** Black at alpha 0x40 over the picture of template 4, so white text reads on any of them. */
  pictureVeil: shade(0.25),
  /** At the top of a category tile, under its white name. */
  tileShade: shade(0.18),
  /** The image viewer's save button, and pressed. */
  saveButton: shade(0.5),
  saveButtonPressed: shade(0.65),
  /** Under white text on a picture (a category's name). */
  textShadow: shade(0.45),
  /** Under the white date of a card. */
  dateShadow: shade(0.35),
} as const;

/** The colours of the bubbles of the like burst, in turn. */
export const LikeBubbleColors = ['#FF5252', '#FFC107', '#FF4081', '#FF9800', '#E040FB', '#FF5252'] as const;

/** Box shadows (web and the new architecture). */
export const Shadows = {
  /** The round entrance button of the first page. */
  fab: `0px 3px 8px ${shade(0.28)}`,
  /** A card lifted off a dark backdrop (the swiper). */
  card: `0px 6px 24px ${shade(0.45)}`,
  /** The phone-width column on a wide screen. */
  column: `0px 0px 24px ${shade(0.12)}`,
} as const;
