import type { CategorySpec } from '../platform/localNotifications';

// The buttons of a dialog's notification (what they do is the alertActions service's): Android
// shows them under the notification and hands their taps to the app without bringing it to the
// front.

export const REPLY_ACTION = 'reply';
export const TAKE_ACTION = 'take';
export const READ_ACTION = 'read';

/** The dialog's notification, with all three buttons. */
export const DIALOG_CATEGORY = 'kestrix_dialog';
/** The dialog taken over: nothing left to take. */
export const TAKEN_CATEGORY = 'kestrix_dialog_taken';

export const CATEGORIES: readonly CategorySpec[] = [
  {
    id: DIALOG_CATEGORY,
    actions: [
      { id: REPLY_ACTION, title: 'Ответить', placeholder: 'Ответ клиенту…' },
      { id: TAKE_ACTION, title: 'Взять диалог' },
      { id: READ_ACTION, title: 'Прочитано' },
    ],
  },
  {
    id: TAKEN_CATEGORY,
    actions: [
      { id: REPLY_ACTION, title: 'Ответить', placeholder: 'Ответ клиенту…' },
      { id: READ_ACTION, title: 'Прочитано' },
    ],
  },
];
