import type * as Native from './backgroundResponses';
import type { NotificationTap } from './notificationResponse';

// A browser has no background task: the page is the app, and the seam of localNotifications.web
// hands the tests' action taps to the listeners the page has.

export function defineResponseTask(_run: (tap: NotificationTap) => Promise<void>): void {}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({ defineResponseTask }) satisfies typeof Native;
