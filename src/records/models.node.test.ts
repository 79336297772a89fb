/*
 * Pins how users, conversations and messages are built from decoded JSON: which keys are needed,
 * which defaults stand in for absent ones, and which values are refused as malformed. Tables give
 * exact cases for titles, channel labels, previews and roles, and property tests then hold the
 * preview and the type rules against random input. `Message.fromJsonReusing` is tested for handing
 * back the earlier record itself when nothing it reads has changed, which the dialog decoding
 * relies on to keep records between answers.
 */
import * as fc from 'fast-check';

import { plainLine } from '../text/markup';
import {
  asJsonMap,
  Conversation,
  HtmlAnswer,
  Message,
  MESSAGE_KEYS,
  UnexpectedAnswer,
  User,
  type Json,
  type JsonMap,
} from './models';

/**
 * The id comes first in the literal, so a case can override it: `{ id: null }` replaces the 42.
 */
const conv = (fields: JsonMap) => Conversation.fromJson({ id: 42, ...fields });
const msg = (fields: JsonMap) => Message.fromJson({ id: 1, ...fields });

describe('User.fromJson', () => {
  it('reads the fields, name optional', () => {
    expect(User.fromJson({ id: 7, login: 'op', role: 'operator' })).toMatchObject({
      id: 7,
      login: 'op',
      name: null,
      role: 'operator',
    });
    expect(User.fromJson({ id: 7, login: 'op', role: 'operator', name: 'Анна' }).name).toBe('Анна');
  });

  // Each map departs from a valid user in one point, so the refusal can be laid to that point.
  it.each<[string, JsonMap]>([
    ['no role', { id: 7, login: 'op' }],
    ['null login', { id: 7, login: null, role: 'r' }],
    ['id as string', { id: '7', login: 'op', role: 'r' }],
    ['fractional id', { id: 7.5, login: 'op', role: 'r' }],
    ['name as number', { id: 7, login: 'op', role: 'r', name: 3 }],
  ])('rejects %s with a TypeError', (_, map) => {
    expect(() => User.fromJson(map)).toThrow(TypeError);
  });
});

describe('Conversation', () => {
  it('takes the defaults for absent and null keys', () => {
    // An absent key and a null one must read alike, so the same expectations run over both
    // spellings.
    for (const c of [
      conv({}),
      conv({ channel: null, status: null, external_chat_id: null, last_message_at: null }),
    ]) {
      expect(c).toMatchObject({
        id: 42,
        channel: '',
        externalChatId: '',
        status: 'new',
        brand: null,
        model: null,
        lastMessageAt: 0,
        lastMessage: null,
      });
      expect(c.channelLabel).toBe('');
    }
  });

  // The rows fix the order of choice: brand and model joined by a space, with an empty or null one
  // skipped, then the external chat id, then the number. The external id 'x' loses to 'Rio' alone,
  // and '#42' shows the id given by `conv`.
  it.each<[JsonMap, string]>([
    [{ brand: 'Kia', model: 'Rio', external_chat_id: 'x' }, 'Kia Rio'],
    [{ brand: '', model: 'Rio', external_chat_id: 'x' }, 'Rio'],
    [{ brand: 'Kia', model: null }, 'Kia'],
    [{ external_chat_id: 'tg-991' }, 'tg-991'],
    [{ brand: '', model: '', external_chat_id: '' }, '#42'],
  ])('title of %j is %s', (fields, title) => {
    expect(conv(fields).title).toBe(title);
  });

  // Matching is by exact case: 'Telegram' with a capital gets the same colour as an unknown
  // channel, and its label is right only because an unknown channel shows its own name.
  it.each<[string, string, number]>([
    ['telegram', 'Telegram', 0xff229ed9],
    ['avito', 'Avito', 0xff00a046],
    ['max', 'MAX', 0xffff6600],
    ['vk', 'VK', 0xff0077ff],
    ['web', 'Web-чат', 0xff6e7681],
    ['test', 'Тест', 0xff8e24aa],
    ['Telegram', 'Telegram', 0xff757575],
    ['whatsapp', 'whatsapp', 0xff757575],
    ['', '', 0xff757575],
  ])('channel %j shows as %j in %d', (channel, label, color) => {
    const c = conv({ channel });
    expect([c.channelLabel, c.channelColorValue]).toEqual([label, color]);
  });

  // The limit is 80 UTF-16 units of cleaned text, with the ellipsis on top. In the last row 78
  // letters and a space make 79, the camera emoji would need units 80 and 81, and so the cut falls
  // before it and the space stays. Entities are expected to decode after tags are removed, which
  // is why a tag spelled in entities survives as text.
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['<p>Здравствуйте, нужен номер.</p>\n\n<b>На двоих</b>', 'Здравствуйте, нужен номер. На двоих'],
    ['a<br>b', 'a b'],
    ['\u00a0 tab\there \u2003\r\n', 'tab here'],
    ['<>kept', '<>kept'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(80)}…`],
    // Tags and collapsed white space do not count towards the 80.
    [`<i>${'y'.repeat(78)}</i>  \n z`, `${'y'.repeat(78)} z`],
    // The cut counts UTF-16 code units; an emoji straddling it goes whole, one unit earlier.
    [`${'x'.repeat(78)}😀`, `${'x'.repeat(78)}😀`],
    [`${'x'.repeat(79)}😀`, `${'x'.repeat(79)}…`],
    [`${'x'.repeat(79)}😀y`, `${'x'.repeat(79)}…`],
    [`${'x'.repeat(80)}😀`, `${'x'.repeat(80)}…`],
    // The entities the chat decodes, and photo markers as "📷 Фото".
    ['&laquo;Да&raquo;,&nbsp;&nbsp;&quot;x&quot; &lt;&amp;&gt;', '«Да», "x" <&>'],
    ['&amp;lt;b&amp;gt; stays text', '<b> stays text'],
    ['[Клиент прислал фото: https://x.ru/1.jpg]', '📷 Фото'],
    ['Вот[Фото от клиента: https://x.ru/1.jpg]и всё', 'Вот 📷 Фото и всё'],
    [`${'x'.repeat(78)} [Клиент прислал фото: https://x.ru/1.jpg]`, `${'x'.repeat(78)} …`],
  ])('preview of %j is %j', (lastMessage, preview) => {
    expect(conv({ last_message: lastMessage }).lastMessagePreview).toBe(preview);
  });

  it('accepts integer and real times', () => {
    expect(conv({ last_message_at: 1700000000 }).lastMessageAt).toBe(1700000000);
    expect(conv({ last_message_at: 1700000000.25 }).lastMessageAt).toBe(1700000000.25);
  });

  // Keys called checked-only are not stored, yet a wrong type in one of them still refuses the
  // whole conversation.
  it.each<[string, JsonMap]>([
    ['no id', { id: null }],
    ['fractional id', { id: 4.2 }],
    ['time as string', { last_message_at: '1700000000' }],
    ['status as number', { status: 1 }],
    ['brand as bool', { brand: true }],
    ['checked-only contact_id as string', { contact_id: '5' }],
    ['checked-only contact_id fractional', { contact_id: 5.5 }],
    ['checked-only repair_type as number', { repair_type: 1 }],
    ['checked-only created_at as string', { created_at: 'now' }],
    ['checked-only last_message_role as array', { last_message_role: ['client'] }],
    ['checked-only message_count as object', { message_count: {} }],
  ])('rejects %s with a TypeError', (_, fields) => {
    expect(() => conv(fields)).toThrow(TypeError);
  });

  it('keeps nothing of the checked-only keys', () => {
    const c = conv({ contact_id: 3, repair_type: 'x', created_at: 1.5, message_count: 2 });
    // Compares the full set of own fields, sorted so that the order of assignment does not matter.
    // A field added to `Conversation` has to be added here too.
    expect(Object.keys(c).sort()).toEqual(
      [
        'brand',
        'channel',
        'externalChatId',
        'id',
        'lastMessage',
        'lastMessageAt',
        'lastMessageRole',
        'model',
        'status',
      ].sort(),
    );
  });

  it.each<[string | null | undefined, string | null]>([
    ['client', 'client'],
    ['operator', 'operator'],
    [null, null],
    [undefined, null],
  ])('keeps who wrote last: %p', (role, kept) => {
    // An undefined role stands for a map without the key, not for a key holding undefined, which
    // JSON cannot carry.
    const fields: JsonMap = role === undefined ? {} : { last_message_role: role };
    expect(conv(fields).lastMessageRole).toBe(kept);
  });
});

describe('Message', () => {
  it('keeps its id, the key that tells one message from another between loads', () => {
    expect(msg({ id: 4321 }).id).toBe(4321);
  });

  // `delivered` is the one default that is neither empty nor zero: a message that does not mention
  // it reads as 1.
  it('takes the defaults for absent keys', () => {
    expect(msg({})).toMatchObject({
      role: '',
      text: '',
      senderName: null,
      createdAt: 0,
      delivered: 1,
    });
  });

  // Fractions are cut towards zero, so 1.9 gives 1 and -0.5 gives negative zero. `toBe` tells 0
  // from -0, hence the sign in the expected value.
  it.each<[Json, number]>([
    [null, 1],
    [0, 0],
    [1, 1],
    [1.9, 1],
    [-0.5, -0],
  ])('delivered %j reads as %d', (delivered, expected) => {
    expect(msg({ delivered }).delivered).toBe(expected);
  });

  // 'operator' is neither bot nor client, and a capital letter makes 'Bot' an unknown role; both
  // flags false is therefore a normal state.
  it.each<[string, boolean, boolean]>([
    ['bot', true, false],
    ['client', false, true],
    ['operator', false, false],
    ['', false, false],
    ['Bot', false, false],
  ])('role %j: isBot %s, isClient %s', (role, isBot, isClient) => {
    const m = msg({ role });
    expect([m.isBot, m.isClient]).toEqual([isBot, isClient]);
  });

  it.each<[string, JsonMap]>([
    ['no id', { id: null }],
    ['id as string', { id: '1' }],
    ['conversation_id fractional', { conversation_id: 1.5 }],
    ['delivered as bool', { delivered: true }],
    ['text as number', { text: 5 }],
    ['created_at as string', { created_at: '0' }],
  ])('rejects %s with a TypeError', (_, fields) => {
    expect(() => msg(fields)).toThrow(TypeError);
  });
});

// Pieces that stress the cleaning: tags, every kind of white space, stray angle brackets, surrogates.
const markupText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '<p>',
        '</b>',
        '<br/>',
        '<a href="x">',
        '<',
        '>',
        '<>',
        ' ',
        '\n',
        '\t',
        '\u00a0',
        '\u2003',
        '\ufeff',
        '\u2028',
        '😀',
      ),
      fc.string({ unit: 'binary', maxLength: 12 }),
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

describe('Message.fromJsonReusing', () => {
  const source = { id: 7, conversation_id: 3, role: 'operator', text: 'Да', delivered: 1 };

  // If `fromJson` read a key missing from `MESSAGE_KEYS`, a change in that key alone would go
  // unnoticed and the old record would be kept with a stale value.
  it('compares every key that fromJson reads', () => {
    const read = new Set<string>();
    // `source` lacks the sender and the time, so they are added here to give every field a real
    // value.
    const watched = new Proxy(
      { ...source, sender_name: 'Анна', created_at: 1_700_000_000 },
      {
        get(target, key, receiver) {
          // Symbol lookups are let through unrecorded, since they are not keys of the answer.
          if (typeof key === 'string') read.add(key);
          return Reflect.get(target, key, receiver);
        },
      },
    );
    Message.fromJson(watched);
    // Checked one way: each key read must be in the list, while a listed key that was not read
    // would pass.
    expect([...read].filter((key) => !(MESSAGE_KEYS as readonly string[]).includes(key))).toEqual(
      [],
    );
  });

  // The last column says whether the very same object comes back. An extra key does not count as a
  // change, whereas a key that was absent before and now has a value does.
  it.each<[string, JsonMap, boolean]>([
    ['the same values', { ...source }, true],
    ['an extra key it does not read', { ...source, extra: 'x' }, true],
    ['another delivery', { ...source, delivered: 0 }, false],
    ['another text', { ...source, text: 'Нет' }, false],
    ['a sender added', { ...source, sender_name: 'Анна' }, false],
    ['a time added', { ...source, created_at: 1 }, false],
  ])('with %s: the record before is kept %s', (_name, map, kept) => {
    const before = Message.fromJson({ ...source });
    const after = Message.fromJsonReusing(map, before);
    expect(after === before).toBe(kept);
    // Holds in both outcomes, so a record that was kept must also equal what a plain decoding of
    // the new map gives.
    expect(after).toEqual(Message.fromJson(map));
  });

  // With no earlier record the map has to go through the full checks, and the missing id is
  // refused as usual.
  it('refuses what fromJson refuses, with no record to lend', () => {
    expect(() => Message.fromJsonReusing({ text: 'без id' }, undefined)).toThrow(UnexpectedAnswer);
  });
});

describe('lastMessagePreview properties', () => {
  it('is one short clean line', () => {
    fc.assert(
      fc.property(markupText, (text) => {
        const preview = conv({ last_message: text }).lastMessagePreview;
        // 80 units of text and one for the ellipsis.
        expect(preview.length).toBeLessThanOrEqual(81);
        // None of the listed pieces is an entity. One that decodes to an angle bracket could leave
        // a tag in the preview, as a row of the table above shows.
        expect(preview).not.toMatch(/<[^>]+>/);
        expect(preview).not.toMatch(/^\s|\s$|\s\s/);
        // The cleaning itself is taken from `plainLine`; what this property checks is how the
        // result is cut.
        const clean = plainLine(text);
        if (clean.length <= 80) {
          expect(preview).toBe(clean);
          return;
        }
        // Drops the ellipsis, which is a single UTF-16 unit.
        const kept = preview.slice(0, -1);
        expect(preview.endsWith('…')).toBe(true);
        expect(clean.startsWith(kept)).toBe(true);
        // Only a pair straddling the cut moves it one unit earlier.
        const split = /[\ud800-\udbff]/.test(clean[79]);
        // `clean[79]` is the last unit inside the limit. When it is the first half of a surrogate
        // pair, the second half lies beyond the cut, so 79 units are kept instead of 80.
        expect(kept.length).toBe(split ? 79 : 80);
      }),
    );
  });
});

// Which JSON values each key accepts (null always means "absent").
type Rule = 'integer' | 'number' | 'string' | 'boolean';
/**
 * The model the parsers are held against. Null passes under every rule because it stands for an
 * absent key, and an integer rule still takes a number such as 5.0, which is the same value as 5.
 */
const accepts = (rule: Rule, v: Json): boolean =>
  v === null ||
  (rule === 'integer'
    ? Number.isInteger(v)
    : rule === 'number'
      ? typeof v === 'number'
      : typeof v === rule);

/**
 * Holds the stored and the checked-only keys alike. The id is left out because null is not allowed
 * there; it has a property of its own below.
 */
const CONVERSATION_RULES: [string, Rule][] = [
  ['channel', 'string'],
  ['external_chat_id', 'string'],
  ['status', 'string'],
  ['brand', 'string'],
  ['model', 'string'],
  ['last_message_at', 'number'],
  ['last_message', 'string'],
  ['contact_id', 'integer'],
  ['repair_type', 'string'],
  ['created_at', 'number'],
  ['last_message_role', 'string'],
  ['message_count', 'number'],
];
const MESSAGE_RULES: [string, Rule][] = [
  ['role', 'string'],
  ['text', 'string'],
  ['sender_name', 'string'],
  ['created_at', 'number'],
  ['delivered', 'number'],
  ['conversation_id', 'integer'],
];

/**
 * Plain integers and doubles are mixed in so that numeric rules meet accepted values often. NaN
 * and the infinities are left out, as JSON cannot write them.
 */
const anyJson = fc.oneof(
  fc.jsonValue() as fc.Arbitrary<Json>,
  fc.integer().map((n): Json => n),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n): Json => n),
);

describe('fromJson type rules', () => {
  it.each([
    ['Conversation', CONVERSATION_RULES, conv],
    ['Message', MESSAGE_RULES, msg],
  ] as const)('%s accepts exactly the declared type or null', (_, rules, build) => {
    fc.assert(
      fc.property(fc.constantFrom(...rules), anyJson, ([key, rule], value) => {
        // One key is set at a time and the helper supplies a valid id, so a refusal can only come
        // from this value.
        const parse = () => build({ [key]: value });
        if (accepts(rule, value)) expect(parse).not.toThrow();
        else expect(parse).toThrow(TypeError);
      }),
    );
  });

  // A string time and a fractional id are also expected to throw a TypeError elsewhere in these
  // tests, so `UnexpectedAnswer` has to stay a kind of TypeError.
  it('tells a malformed answer apart from other type errors', () => {
    expect(() => conv({ last_message_at: '1700000000' })).toThrow(UnexpectedAnswer);
    expect(() => msg({ id: 1.5 })).toThrow(UnexpectedAnswer);
    expect(() => User.fromJson({ id: 1, login: 'l' })).toThrow(UnexpectedAnswer);
  });

  // What marks a page is a doctype or an html tag at the start, in either case and after white
  // space; a bare heading is not enough.
  it.each<[string, unknown, boolean]>([
    ["a development server's page", '<!DOCTYPE html>\n<html lang="en"><head>', true],
    ['a page without a doctype, after white space', '\n  <HTML>\n<body>portal</body>', true],
    ["a proxy's bare fragment", '<h1>Bad gateway</h1>', false],
    ['plain text', 'Service Unavailable', false],
    ['a JSON list', [], false],
    ['nothing', null, false],
  ])('reads %s as a web page: %s', (_, answer, webPage) => {
    const read = () => asJsonMap(answer, 'login answer');
    // Expected of the web pages as well, so `HtmlAnswer` must remain a kind of `UnexpectedAnswer`
    // for callers that catch the wider one.
    expect(read).toThrow(UnexpectedAnswer);
    if (webPage) expect(read).toThrow(HtmlAnswer);
    else expect(read).not.toThrow(HtmlAnswer);
  });

  it('requires an integer id everywhere', () => {
    fc.assert(
      fc.property(anyJson, (id) => {
        // Unlike the other keys, the id has no default: null fails this test and must be refused
        // by all three types.
        const ok = Number.isInteger(id);
        for (const parse of [
          () => Conversation.fromJson({ id }),
          () => Message.fromJson({ id }),
          () => User.fromJson({ id, login: 'l', role: 'r' }),
        ]) {
          if (ok) expect(parse).not.toThrow();
          else expect(parse).toThrow(TypeError);
        }
      }),
    );
  });
});
