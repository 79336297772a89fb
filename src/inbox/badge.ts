/** The count on the "Клиенты" tab: none at 0, and never more than two digits and a plus. */
const BADGE_MAX = 99;

export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > BADGE_MAX ? `${BADGE_MAX}+` : String(unread);
}

/** The tab's accessible name, which says the count the badge shows (in full). */
export function inboxTabLabel(label: string, unread: number): string {
  if (unread <= 0) return label;
  // "1 непрочитанный" (диалог), "21 непрочитанный", otherwise "… непрочитанных".
  const one = unread % 10 === 1 && unread % 100 !== 11;
  return `${label}, ${unread} ${one ? 'непрочитанный' : 'непрочитанных'}`;
}
