/*
 * Checks which realtime events raise an alert and what its title, body and data hold. Each case
 * builds a raw event, runs it through the real parser and hands the result to buildAlert, so the
 * expected text is that of the two steps together, and a null may come from either. The alerts
 * module is loaded anew for each parsed message, with the socket client, the dialog notifications
 * and the device notifications replaced by fakes.
 */
import type * as AlertsModule from './alerts';
import type { JsonMap } from '../records/models';
import type * as NotificationsModule from './notifications';
import { parseNewMessage } from '../realtime/events';
import type * as WsModule from '../realtime/wsClient';

jest.mock('../realtime/wsClient', () => ({ WsClient: { instance: { onNewMessage: jest.fn() } } }));
jest.mock('./dialogAlerts', () => ({ raiseDialogAlert: jest.fn() }));
jest.mock('./notifications', () => ({
  Notifications: { instance: { showLocal: jest.fn(async () => undefined) } },
}));

/** A fresh process: module state (the one-time wiring) and fakes start anew. */
function load() {
  // Has to precede the requires below: whatever was loaded earlier stays bound to the old
  // registry.
  jest.resetModules();
  const alerts = jest.requireActual<typeof AlertsModule>('./alerts');
  // Taken from the registry alerts was just loaded into, so this is the same fake instance alerts
  // holds.
  const ws = jest.mocked(
    jest.requireMock<typeof WsModule>('../realtime/wsClient').WsClient.instance,
  );
  const notifications = jest.mocked(
    jest.requireMock<typeof NotificationsModule>('./notifications').Notifications.instance,
  );
  return { ...alerts, ws, notifications };
}

/** The alert one event raises, read by the one parser: its title, body and data, or null. */
function alertFor(event: JsonMap): { title: string; body: string; data: object } | null {
  // The parser turns away events of another type or shape, buildAlert those whose role is not the
  // client's; both give null here.
  const message = parseNewMessage(event);
  return message === null ? null : load().buildAlert(message, 'vaskelo');
}

function clientEvent(
  conversation: JsonMap | null,
  text: string | null,
  extra: JsonMap = {},
): JsonMap {
  return {
    type: 'new_message',
    conversation_id: 12,
    message: { role: 'client', text },
    conversation,
    ...extra,
  };
}

/**
 * Leaving an argument out gives the default name, while an explicit null reaches the parser as
 * null; the row without a model relies on that.
 */
const car = (channel: string, brand: string | null = 'Лада', model: string | null = 'Веста') => ({
  channel,
  brand,
  model,
});

/**
 * This letter is one UTF-16 code unit, so the repeat count is the length: 141 is the first length
 * to be cut, 140 the last to stay whole.
 */
const long141 = 'я'.repeat(141);
const long140 = 'я'.repeat(140);

describe('the alert of an event', () => {
  // The `constructor` row guards the channel lookup: a plain object would find an inherited member
  // there, the Map finds none and the general mark is used. In the emoji row 139 letters and a
  // two-unit emoji make 141 units; a cut at 140 would leave half a surrogate pair, so 139 letters
  // stay before the ellipsis.
  it.each<[string, JsonMap, { title: string; body: string } | null]>([
    ['telegram mark', clientEvent(car('telegram'), 'hi'), { title: '✈️ Лада Веста', body: 'hi' }],
    ['avito mark', clientEvent(car('avito'), 'hi'), { title: '🛒 Лада Веста', body: 'hi' }],
    ['max mark', clientEvent(car('max'), 'hi'), { title: '🇷🇺 Лада Веста', body: 'hi' }],
    ['vk mark', clientEvent(car('vk'), 'hi'), { title: '🅥 Лада Веста', body: 'hi' }],
    ['web mark', clientEvent(car('web'), 'hi'), { title: '🌐 Лада Веста', body: 'hi' }],
    ['test channel', clientEvent(car('test'), 'hi'), { title: '💬 Лада Веста', body: 'hi' }],
    [
      'unknown channel',
      clientEvent(car('constructor'), 'hi'),
      { title: '💬 Лада Веста', body: 'hi' },
    ],
    [
      'no brand or model; an inline tag goes, double blank and line break collapse',
      clientEvent(car('telegram', '', ''), 'Добрый <b>день</b>,  нужен\nномер'),
      { title: '✈️ Новое сообщение', body: 'Добрый день, нужен номер' },
    ],
    [
      'brand without model has no trailing blank',
      clientEvent(car('vk', 'Лада', null), 'hi'),
      { title: '🅥 Лада', body: 'hi' },
    ],
    [
      'no conversation at all',
      clientEvent(null, '  \u00a0hi\u2028there  '),
      { title: '💬 Новое сообщение', body: 'hi there' },
    ],
    ['missing text', clientEvent(car('vk'), null), { title: '🅥 Лада Веста', body: '' }],
    [
      '141 code units are cut',
      clientEvent(car('vk'), long141),
      { title: '🅥 Лада Веста', body: `${long140}…` },
    ],
    [
      '140 code units stay',
      clientEvent(car('vk'), long140),
      { title: '🅥 Лада Веста', body: long140 },
    ],
    [
      'the cut counts code units after the markup is gone',
      clientEvent(car('vk'), `<p>${long140}</p>`),
      { title: '🅥 Лада Веста', body: long140 },
    ],
    [
      'an emoji straddling the cut goes whole, one unit earlier',
      clientEvent(car('vk'), `${'я'.repeat(139)}😀`),
      { title: '🅥 Лада Веста', body: `${'я'.repeat(139)}…` },
    ],
    [
      'the entities the chat decodes',
      clientEvent(car('vk'), '&laquo;Лада&raquo;&nbsp;&nbsp;&quot;Веста&quot; &lt;&amp;&gt;'),
      { title: '🅥 Лада Веста', body: '«Лада» "Веста" <&>' },
    ],
    [
      'a photo marker as "📷 Фото"',
      clientEvent(car('vk'), '[Клиент прислал фото: https://x.ru/1.jpg]Вот так'),
      { title: '🅥 Лада Веста', body: '📷 Фото Вот так' },
    ],
    [
      'bidirectional controls are not shown, and the cut counts what is',
      clientEvent(car('vk', '\u202egnp.exe', '\u2066Веста\u2069'), `\u202e${long140}`),
      { title: '🅥 gnp.exe Веста', body: long140 },
    ],
    ['bot reply', { ...clientEvent(car('vk'), 'hi'), message: { role: 'bot', text: 'hi' } }, null],
    [
      'operator reply with a text of the wrong kind',
      { ...clientEvent(car('vk'), 'hi'), message: { role: 'operator', text: 5 } },
      null,
    ],
    ['another event type', { ...clientEvent(car('vk'), 'hi'), type: 'status_changed' }, null],
    ['no type', { conversation_id: 12, message: { role: 'client', text: 'hi' } }, null],
    ['no message', { type: 'new_message', conversation_id: 12 }, null],
  ])('%s', (_case, event, expected) => {
    const alert = alertFor(event);
    // `alert &&` lets a missing alert fail as an ordinary mismatch instead of a TypeError. The
    // data is left out here and checked in the next test.
    if (expected === null) expect(alert).toBeNull();
    else expect(alert && { title: alert.title, body: alert.body }).toEqual(expected);
  });

  it('data carries conversation_id, channel, type and the hotel, in this order, as text', () => {
    const alert = alertFor(clientEvent(car('avito'), 'hi'));
    // Compared as entries because toEqual ignores the order of an object's keys.
    expect(Object.entries(alert!.data)).toEqual([
      ['conversation_id', '12'],
      ['channel', 'avito'],
      ['type', 'new_message'],
      ['tenant', 'vaskelo'],
    ]);
    const { conversation_id: _dropped, ...noId } = clientEvent(null, 'hi');
    // A missing id becomes the text `null`, since buildAlert passes the parsed null through
    // String; a missing channel becomes an empty string.
    expect(alertFor(noId)!.data).toEqual({
      conversation_id: 'null',
      channel: '',
      type: 'new_message',
      tenant: 'vaskelo',
    });
  });

  it.each<[string, JsonMap]>([
    ['message that is not an object', { type: 'new_message', message: 'hi' }],
    ['message that is a list', { type: 'new_message', message: ['hi'] }],
    ['conversation that is not an object', clientEvent(null, 'hi', { conversation: 'vk' })],
    ['brand that is not a string', clientEvent({ brand: 1 }, 'hi')],
    ['model that is not a string', clientEvent({ model: true }, 'hi')],
    ['channel that is not a string', clientEvent({ channel: ['vk'] }, 'hi')],
    ['text that is not a string', { type: 'new_message', message: { role: 'client', text: {} } }],
  ])('a %s raises no alert', (_case, event) => {
    // A throw would fail the row too, so a malformed event must end quietly in null.
    expect(alertFor(event)).toBeNull();
  });
});
