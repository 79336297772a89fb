import { cutWithEllipsis, plainLine, shownText } from '../text/markup';

// How a dialog's notification names its guest and says their message: the alert of a new message
// and the reminder of a guest who waits say it alike. Plain text, so that pages may use it too.

const CHANNEL_MARKS: ReadonlyMap<string, string> = new Map([
  ['telegram', '✈️'],
  ['avito', '🛒'],
  ['max', '🇷🇺'],
  ['vk', '🅥'],
  ['web', '🌐'],
]);
const OTHER_CHANNEL_MARK = '💬';
const UNNAMED_TITLE = 'Новое сообщение';

/** Longer bodies are cut to this many UTF-16 code units and end in "…". */
const ALERT_BODY_MAX_UNITS = 140;

/** A dialog's notification title: its channel's mark and the guest's name as shown. */
export function alertTitle(channel: string, name: string): string {
  const mark = CHANNEL_MARKS.get(channel) ?? OTHER_CHANNEL_MARK;
  const shown = shownText(name).trim();
  return `${mark} ${shown || UNNAMED_TITLE}`;
}

/** A message's text as a notification's one line. */
export function alertLine(text: string | null): string {
  return cutWithEllipsis(plainLine(text ?? ''), ALERT_BODY_MAX_UNITS);
}
