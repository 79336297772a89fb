/*
 * Checks that a background tap is handled only after start-up has finished and reported success,
 * using a shared log of the order of events.
 */
import type { NotificationTap } from '../platform/notificationResponse';

/**
 * Jest lifts `jest.mock` above the imports and lets its factories use outer variables only when
 * their names begin with `mock`.
 */
const mockOrder: string[] = [];
jest.mock('../alertActions/alertActions', () => ({
  AlertActions: class {
    async handle(tap: NotificationTap) {
      mockOrder.push(`handle ${tap.action}`);
    }
  },
}));
jest.mock('../alerts/notifications', () => ({ Notifications: { instance: {} } }));
jest.mock('../alerts/dialogAlerts', () => ({ clearDialogAlerts: jest.fn() }));
jest.mock('../outbox/outboxService', () => ({ appOutbox: jest.fn() }));

// eslint-disable-next-line import/first
import { handleBackgroundAction } from './alertActionsWiring';

const TAP: NotificationTap = {
  kind: 'local',
  payload: 'conversation_id=7&tenant=vaskelo',
  data: {},
  action: 'reply',
  text: 'Да',
  identifier: 'dialog:vaskelo:7',
};

beforeEach(() => {
  mockOrder.length = 0;
});

it('a tap from the background task acts only once start-up has restored the session', async () => {
  await handleBackgroundAction(TAP, async () => {
    // Gives up one turn, so a handler that did not wait for start-up would log first.
    await Promise.resolve();
    mockOrder.push('started');
    return true;
  });
  expect(mockOrder).toEqual(['started', 'handle reply']);
});

it('an app that cannot start (not configured) acts on nothing', async () => {
  await handleBackgroundAction(TAP, async () => false);
  expect(mockOrder).toEqual([]);
});
