import { Conversation, type JsonMap } from '../records/models';
import { matchesSearch, searchQuery } from './search';

const row = (fields: JsonMap & { id: number }) =>
  Conversation.fromJson({ channel: 'telegram', status: 'bot', ...fields });

const MARIA = row({
  id: 101,
  brand: 'Мария',
  model: 'Ковалёва',
  external_chat_id: 'tg_55501',
  last_message: '<b>А завтрак</b> включён?',
});
const NAMELESS = row({ id: 105, channel: 'web', last_message: null });

describe('search matching', () => {
  it.each<[string, Conversation, string, boolean]>([
    ['the title', MARIA, 'Мария', true],
    ['the title, another case', MARIA, 'мАРИЯ', true],
    ['the title, part of a word', MARIA, 'овал', true],
    ['"ё" typed as "е"', MARIA, 'Ковалева', true],
    ['"е" in the row, "ё" typed', row({ id: 1, brand: 'Семенов' }), 'Семёнов', true],
    ['capital "Ё" typed', row({ id: 1, brand: 'Ёлкин' }), 'ел', true],
    ['the preview as shown, without markup', MARIA, 'а завтрак включён', true],
    ['the markup itself is not shown', MARIA, '<b>', false],
    ['the channel label', MARIA, 'telegram', true],
    ['the channel label of another channel', NAMELESS, 'web-чат', true],
    ['the external chat id', MARIA, 'TG_555', true],
    ['"#id"', NAMELESS, '#105', true],
    ['the id alone', MARIA, '101', true],
    ['the title "#id" of a row without a name', NAMELESS, '#10', true],
    ['spaces around the query', MARIA, '  мария  ', true],
    ['the whole title across its two words', MARIA, 'мария ковалева', true],
    ['no match', MARIA, 'Игорь', false],
    ['no match across two fields', MARIA, 'ковалёва telegram', false],
    ['an empty query matches every row', NAMELESS, '   ', true],
  ])('%s', (_case, conversation, typed, expected) => {
    expect(matchesSearch(conversation, searchQuery(typed))).toBe(expected);
  });

  it('matches the draft line a row shows in place of its preview', () => {
    expect(matchesSearch(MARIA, searchQuery('ждём'), 'Ждём вас')).toBe(true);
    expect(matchesSearch(MARIA, searchQuery('ждём'), null)).toBe(false);
  });
});
