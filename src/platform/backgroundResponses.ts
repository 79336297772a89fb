import type { NotificationResponse } from 'expo-notifications';
import { defineTask } from 'expo-task-manager';

import { RESPONSE_TASK, tapFromResponse, type NotificationTap } from './notificationResponse';

/**
 * Android hands an action button tapped while the app is not in front (in the background, or not
 * running at all) to expo-notifications' background task: expo-task-manager then runs this
 * bundle's task, in a JS runtime of its own when the app was not running (no page is drawn then).
 * The task must be defined in the entry's module scope, before anything else can run.
 */

function isResponse(data: unknown): data is NotificationResponse {
  if (data === null || typeof data !== 'object') return false;
  const { actionIdentifier, notification } = data as Record<string, unknown>;
  return (
    typeof actionIdentifier === 'string' &&
    notification !== null &&
    typeof notification === 'object'
  );
}

/** `run` gets each action tap the task receives; a received push (no action) is not ours here. */
export function defineResponseTask(run: (tap: NotificationTap) => Promise<void>): void {
  defineTask(RESPONSE_TASK, async ({ data, error }) => {
    if (error !== null || !isResponse(data)) return;
    await run(tapFromResponse(data));
  });
}
