/**
 * The push and tap path logs every step: a tap that opens nothing on a phone is otherwise
 * impossible to follow. Lines go to the debug log in development builds only; release builds stay
 * silent.
 */

import { debugLog } from '../platform/debugLog';

const PUSH_LOG_PREFIX = '[TARVENO_PUSH] ';

/**
 * Keys whose values are safe to print. Everything else in a notification's data may be a message
 * text or a credential the backend put there, so only its presence is shown.
 */
const LOGGABLE_KEYS: ReadonlySet<string> = new Set(['conversation_id', 'channel', 'type']);
const HIDDEN_VALUE = '…';

export function pushLog(line: string): void {
  debugLog(PUSH_LOG_PREFIX + line);
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value !== null && typeof value === 'object')
    return mapToText(value as Record<string, unknown>);
  return String(value);
}

/** The text form of a map used in log lines: `{conversation_id: 12, channel: vk}`. */
function mapToText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${valueText(value)}`)
    .join(', ')}}`;
}

/** Like {@link mapToText}, but prints the values of unknown keys as "…". Use it for every map logged. */
export function safeMapToText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${LOGGABLE_KEYS.has(key) ? valueText(value) : HIDDEN_VALUE}`)
    .join(', ')}}`;
}
