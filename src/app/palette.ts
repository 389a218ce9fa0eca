/** Every colour the app paints with, each named once by what it is for. */

/** The Material scheme Paper is given; pages read these through its theme. */
export const schemeColors = {
  primary: '#DB5BD6',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1D1B20',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
} as const;

/** The colour list of a gradient, as the gradient views take it: two colours at least. */
export type GradientColors = readonly [string, string, ...string[]];

export const gradients = {
  /** The Download button, the platform strip, the link field's control and a tile's picture placeholder. */
  accent: ['#8C66FF', '#753EFB', '#B950E2'],
  /** Behind the home page, top to bottom. */
  homeBackground: ['#262842', '#3F3873', '#43346F'],
} as const satisfies Record<string, GradientColors>;

export const palette = {
  /** Behind the pages the navigators show. */
  screenBackground: '#1D1B20',

  /** Text and icons over the home page, the tiles and the player. */
  text: '#FFFFFF',
  /** Details, counts and the search field's icons. */
  textSecondary: '#BDBDBD',
  /** Placeholders, sizes and a download's quality. */
  textMuted: '#9E9E9E',
  /** The label of a filter that is not chosen. */
  chipText: '#E0E0E0',

  /** The link and search fields, the tiles, the selection bar and the chosen filter. */
  field: '#454376',
  /** The outline of the fields, the tiles and the small controls beside them. */
  outline: '#7A789A',
  selectedTile: '#4F4585',
  /** Behind pictures: thumbnails, platform and site icons. */
  pictureBackdrop: '#FFFFFF',
  /** A thumbnail still being read. */
  thumbnailWaiting: '#757575',
  /** The play control over a video's thumbnail. */
  playOverThumbnail: 'rgba(255, 255, 255, 0.6)',

  downloadRow: 'rgba(255, 255, 255, 0.08)',
  /** A running download whose link was pressed again. */
  downloadRowHighlight: 'rgba(185, 80, 226, 0.25)',
  progressTrack: 'rgba(255, 255, 255, 0.2)',
  progressFill: '#B950E2',
  progressRingTrack: '#E0E0E0',
  progressRingFill: '#454376',

  /** Failure notices and failed downloads. */
  failure: '#F44336',
  /** A download that could not be stopped. */
  warning: '#FFCC80',
  /** An item whose file is gone. */
  fileMissing: '#FF8A80',

  /** The card of a notice given no colour of its own. */
  notice: '#753EFB',
  noticeTitle: '#000000',
  noticeMessage: 'rgba(0, 0, 0, 0.54)',
  noticeShadow: '#000000',
  /** One-line notices: a snackbar's inverse surface and its text. */
  snackbar: '#313033',
  onSnackbar: '#F4EFF4',

  /** Around a video and behind the full-screen player. */
  videoBackdrop: '#000000',
  playerControls: 'rgba(0, 0, 0, 0.55)',
  seekTrack: 'rgba(255, 255, 255, 0.35)',
} as const;
