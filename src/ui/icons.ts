// Every icon the app draws. The app ships a font with these glyphs only (built from the
// MaterialCommunityIcons font by `npm run icons`), so a name missing here draws as "?".
// To draw a new icon: add its name below, run `npm run icons`, commit the list and the two files
// it rewrites under assets/fonts/.
export const APP_ICON_NAMES = [
  // The hotel bar, the tabs and the further-sections menu.
  'menu-down',
  'pine-tree',
  'inbox',
  'inbox-outline',
  'clipboard-text',
  'clipboard-text-outline',
  'bed',
  'bed-outline',
  'room-service',
  'room-service-outline',
  'dots-horizontal',
  'compass-outline',
  'trending-up',
  'account-group-outline',
  'power-plug-outline',
  'book-open-variant',
  'robot-outline',
  'tune-variant',
  'chevron-right',
  'logout',
  'bell-outline',
  'theme-light-dark',
  'information-outline',
  // The login page.
  'eye',
  'eye-off',
  // The inbox: the realtime indicator, the search and its close, and the reload.
  'circle',
  'circle-outline',
  'magnify',
  'close',
  'refresh',
  // The chat, its menu and its bubbles; the CRM section pages' back arrow.
  'arrow-left',
  'dots-vertical',
  'check',
  'send',
  'arrow-down',
  'check-all',
  'clock-outline',
  'image-broken-variant',
  // A reply of the outbox that stopped.
  'alert-circle-outline',
  // The offline notice.
  'cloud-off-outline',
  // The reply bar's templates: the button, and the close of their sheet.
  'message-flash-outline',
  'close',
] as const;

// The names paper's own components ask for by string (chip, checkbox, radio, segmented buttons,
// search bar, snackbar, back action, list accordion, data table). They ship whether or not a page
// uses that component today: a page that starts to must not meet a "?".
export const PAPER_ICON_NAMES = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
] as const;

export type IconName = (typeof APP_ICON_NAMES)[number] | (typeof PAPER_ICON_NAMES)[number];

/** The font's glyphs, each once, in a stable order. */
export const ICON_NAMES: readonly IconName[] = [
  ...new Set<IconName>([...APP_ICON_NAMES, ...PAPER_ICON_NAMES]),
].sort();
