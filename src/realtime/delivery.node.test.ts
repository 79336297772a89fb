/*
 * Runs EventDelivery without a socket: events go straight to `deliver` together with the tenant of
 * the channel that is supposed to have brought them. The table takes the scope filter through its
 * branches (no scope, hotel only, hotel and dialog). The second test puts plain, typed and
 * per-dialog listeners into one instance to pin their call order, the shared parse and the removal
 * of a plain entry.
 */
import { EventDelivery, type EventScope } from './delivery';

/**
 * The id may be text so that one row can send '7': eventConversationId accepts numbers only, so
 * that event matches no dialog scope.
 */
const guest = (conversationId: number | string) => ({
  type: 'new_message',
  conversation_id: conversationId,
  message: { role: 'client', text: 'Добрый вечер' },
});

describe('event delivery', () => {
  it.each<[string, EventScope | undefined, string, number | string, boolean]>([
    ['no scope: any hotel', undefined, 'polvir', 7, true],
    ['its hotel', { tenant: 'vaskelo' }, 'vaskelo', 7, true],
    ["another hotel's channel", { tenant: 'vaskelo' }, 'polvir', 7, false],
    ['its dialog', { tenant: 'vaskelo', conversationId: 7 }, 'vaskelo', 7, true],
    ['another dialog', { tenant: 'vaskelo', conversationId: 7 }, 'vaskelo', 8, false],
    ['its dialog id as text', { tenant: 'vaskelo', conversationId: 7 }, 'vaskelo', '7', false],
    [
      "its dialog on another hotel's channel",
      { tenant: 'vaskelo', conversationId: 7 },
      'polvir',
      7,
      false,
    ],
  ])('a new message, %s', (_name, scope, channelTenant, id, heard) => {
    const delivery = new EventDelivery();
    const got: string[] = [];
    delivery.onNewMessage(
      (message, _event, tenant) => got.push(`${tenant}:${message.text}`),
      scope,
    );
    delivery.deliver(guest(id), channelTenant);
    expect(got).toEqual(heard ? [`${channelTenant}:Добрый вечер`] : []);
  });

  it('reads a frame once for every listener, plain ones among them, in registration order', () => {
    const delivery = new EventDelivery();
    const calls: string[] = [];
    const seen: unknown[] = [];
    const plain = (event: unknown) => calls.push(`plain ${JSON.stringify(event).length > 0}`);
    delivery.addPlain(plain);
    delivery.onNewMessage((message) => {
      calls.push('typed');
      seen.push(message);
    });
    delivery.onDialogEvent({ tenant: 'vaskelo', conversationId: 7 }, (_event, message) => {
      calls.push('dialog');
      seen.push(message);
    });
    delivery.addPlain(plain);
    delivery.deliver(guest(7), 'vaskelo');
    expect(calls).toEqual(['plain true', 'typed', 'dialog', 'plain true']);
    // `toBe` compares identity; two separate parses of the same event would be equal but would
    // fail here.
    expect(seen[0]).toBe(seen[1]);

    // removeListener2 takes away one entry of the listener, the earliest.
    calls.length = 0;
    delivery.removePlain(plain);
    // This type parses to null, so the typed listener stays silent while the dialog listener is
    // still called.
    delivery.deliver({ type: 'status_changed', conversation_id: 7 }, 'vaskelo');
    expect(calls).toEqual(['dialog', 'plain true']);
  });
});
