/*
 * Checks a message bubble as an operator sees and hears it: author label, side and colours,
 * delivery mark, spoken summary, time, photos and text. Each case parses a record from JSON
 * fields, renders it under the Paper theme and queries the result by test id or visible text. The
 * loading case also fires image load and error events by hand to move its pictures from one state
 * to the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { type JsonMap, Message } from '../records/models';
import { theme } from '../ui/theme';
import { MessageBubble } from './MessageBubble';
import { formatMessageTime } from '../text/time';

/**
 * Gives every record its own id; the fields are spread after it, so a case could still set one
 * itself.
 */
let nextId = 1;
const message = (fields: JsonMap) => Message.fromJson({ id: nextId++, ...fields });

/**
 * Leaves delivery at its default of known, so a case that needs it unknown has to render the
 * bubble itself.
 */
async function show(m: Message) {
  render(
    <PaperProvider theme={theme}>
      <MessageBubble message={m} />
    </PaperProvider>,
  );
  // The icon font finishes loading after the first draw.
  await act(async () => undefined);
}

/**
 * Built from local time parts, so it reads 09:05 in whatever time zone the tests run. Month 4 is
 * May, and the division turns milliseconds into the seconds that created_at holds.
 */
const AT = new Date(2024, 4, 17, 9, 5).getTime() / 1000;

describe('MessageBubble', () => {
  // Client and bot have fixed labels. Any other role, such as manager, falls through to the
  // operator's look, where a sender name replaces the generic label.
  it.each<[string, JsonMap, string]>([
    ['client', { role: 'client' }, 'Клиент'],
    ['bot', { role: 'bot' }, '🤖 Бот'],
    ['operator with a name', { role: 'operator', sender_name: 'Анна' }, 'Анна'],
    ['operator without a name', { role: 'operator' }, 'Оператор'],
    ['any other role', { role: 'manager' }, 'Оператор'],
  ])('labels the author: %s', async (_name, fields, label) => {
    await show(message({ text: 'Здравствуйте', created_at: AT, ...fields }));
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Здравствуйте')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
  });

  it.each<[string, string, string, string]>([
    ['client', 'flex-start', '#EEEEEE', '#1C1B1F'],
    ['bot', 'flex-end', '#DCEBE1', '#10382A'],
    ['operator', 'flex-end', '#E3F2FD', '#0D47A1'],
  ])('draws %s messages on their side in their colours', async (role, side, background, color) => {
    await show(message({ role, text: 'очень-длинное-слово'.repeat(20), created_at: AT }));
    const body = StyleSheet.flatten(screen.getByTestId('message-body').props.style);
    expect(StyleSheet.flatten(screen.getByTestId('message-bubble').props.style).alignItems).toBe(
      side,
    );
    expect(body.backgroundColor).toBe(background);
    // The test renderer does no layout, so the limit is checked as a style value: 0.78 of the
    // window width, compared loosely because it is a floating-point product.
    expect(body.maxWidth).toBeCloseTo(Dimensions.get('window').width * 0.78);
    expect(StyleSheet.flatten(screen.getByTestId('message-text').props.style).color).toBe(color);
    // The label stands outside the coloured body and keeps the same theme colour for every role.
    expect(StyleSheet.flatten(screen.getByTestId('message-label').props.style).color).toBe(
      theme.colors.onSurfaceVariant,
    );
  });

  // An empty name is not a missing one: only null brings the generic operator label.
  it('shows an empty label for an operator whose name is empty', async () => {
    await show(message({ role: 'operator', sender_name: '', text: 'x', created_at: AT }));
    expect(screen.queryByText('Оператор')).toBeNull();
    expect(screen.getByTestId('message-label').props.children).toBe('');
  });

  // A record without the delivered field parses as delivered, which is why the operator case with
  // no field expects that mark. A client's bubble has no mark even when the field is 0.
  it.each<[string, JsonMap, string | null]>([
    ['bot, delivered', { role: 'bot', delivered: 1 }, 'delivered-mark'],
    ['bot, not delivered', { role: 'bot', delivered: 0 }, 'pending-mark'],
    ['operator, delivered by default', { role: 'operator' }, 'delivered-mark'],
    ['operator, not delivered', { role: 'operator', delivered: 0 }, 'pending-mark'],
    ['client', { role: 'client', delivered: 0 }, null],
  ])('marks delivery: %s', async (_name, fields, mark) => {
    await show(message({ text: 'x', created_at: AT, ...fields }));
    // Looks for both marks at once, so a bubble that drew the two together would fail as well.
    const marks = ['delivered-mark', 'pending-mark'].filter((id) => screen.queryByTestId(id));
    expect(marks).toEqual(mark === null ? [] : [mark]);
  });

  it.each<[string, JsonMap, boolean, string]>([
    ['a guest', { role: 'client', text: 'Есть парковка?' }, true, 'Клиент, 09:05, Есть парковка?'],
    [
      'the bot, delivered',
      { role: 'bot', text: 'Да', delivered: 1 },
      true,
      '🤖 Бот, 09:05, Да, Доставлено',
    ],
    [
      'an operator, not delivered',
      { role: 'operator', sender_name: 'Анна', text: 'Сейчас', delivered: 0 },
      true,
      'Анна, 09:05, Сейчас, Ожидает доставки',
    ],
    [
      'an operator before a load has told delivery',
      { role: 'operator', text: 'Сейчас' },
      false,
      'Оператор, 09:05, Сейчас',
    ],
    [
      'a guest with a photo and its caption',
      { role: 'client', text: 'пятно [Фото от клиента https://x.ru/1.jpg]' },
      true,
      'Клиент, 09:05, Фото, пятно',
    ],
  ])('reads as one item to a screen reader: %s', async (_name, fields, deliveryKnown, spoken) => {
    render(
      <PaperProvider theme={theme}>
        <MessageBubble
          message={message({ created_at: AT, ...fields })}
          deliveryKnown={deliveryKnown}
        />
      </PaperProvider>,
    );
    await act(async () => undefined);
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.props.accessible).toBe(true);
    expect(bubble.props['aria-label']).toBe(spoken);
  });

  it('shows no time for a message without one', async () => {
    await show(message({ role: 'client', text: 'x', created_at: 0 }));
    // One second past the epoch falls in the same minute as zero, so this is the text a formatted
    // zero would show in the local zone; the pattern below rules out any other clock time.
    expect(screen.queryByText(formatMessageTime(1))).toBeNull();
    expect(screen.queryByText(/^\d\d:\d\d$/)).toBeNull();
  });

  it('shows the photos above the text, and no text block for a marker alone', async () => {
    await show(
      message({
        role: 'client',
        text: 'подпись [Клиент прислал фото: https://x.ru/1.jpg] [Фото от клиента https://x.ru/2.jpg]',
      }),
    );
    const photos = screen.getAllByTestId('photo');
    // The source prop may be one object or a list of them; wrapping and flattening reads the first
    // uri either way.
    expect(photos.map((p) => [p.props.source].flat()[0].uri)).toEqual([
      'https://x.ru/1.jpg',
      'https://x.ru/2.jpg',
    ]);
    // A pattern query returns its matches in tree order, which here is the order from top to
    // bottom.
    const order = screen.getAllByTestId(/^(photo|message-text)$/).map((n) => n.props.testID);
    expect(order).toEqual(['photo', 'photo', 'message-text']);
    expect(screen.getByTestId('message-text').props.children).toBe('подпись');

    screen.unmount();
    await show(message({ role: 'client', text: '[Клиент прислал фото: https://x.ru/1.jpg]' }));
    expect(screen.getAllByTestId('photo')).toHaveLength(1);
    expect(screen.queryByTestId('message-text')).toBeNull();
  });

  it('keeps a loading box until the picture arrives, and a placeholder when it fails', async () => {
    await show(
      message({
        role: 'client',
        text: '[Фото от клиента https://x.ru/ok.jpg][Фото от клиента https://x.ru/bad.jpg]',
      }),
    );
    expect(screen.getAllByTestId('photo-loading')).toHaveLength(2);

    // Both images are taken before either event fires, because the error removes its image from
    // the tree.
    const [ok, bad] = screen.getAllByTestId('photo');
    fireEvent(ok, 'load', {
      nativeEvent: { source: { url: 'https://x.ru/ok.jpg', width: 400, height: 300 } },
    });
    fireEvent(bad, 'error', { nativeEvent: { error: 'HTTP 404' } });

    // One image is left: the failed one gave way to its placeholder. Both spinners are gone, one
    // through loading and the other through failure.
    expect(screen.getAllByTestId('photo')).toHaveLength(1);
    expect(screen.queryAllByTestId('photo-loading')).toHaveLength(0);
    const placeholder = screen.getByTestId('photo-error');
    expect(within(placeholder).getByText('Фото не загрузилось')).toBeTruthy();
  });

  it('makes the text selectable', async () => {
    await show(message({ role: 'bot', text: '<p>Номер&nbsp;<b>12</b></p>' }));
    const text = screen.getByTestId('message-text');
    expect(text.props.children).toBe('Номер 12');
    expect(text.props.selectable).toBe(true);
  });
});
