import { defineResponseTask } from '../platform/backgroundResponses';
import { handleBackgroundAction } from './alertActionsWiring';
import { startForAction } from './startup';

/**
 * The notification buttons' background task, defined once in the entry's module scope: Android may
 * load the bundle for it alone, with no page to draw, and runs the task before anything else.
 */
export function defineBackgroundTasks(): void {
  defineResponseTask((tap) => handleBackgroundAction(tap, startForAction));
}
