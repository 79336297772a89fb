/*
 * Turns hand-written dialog descriptions into the conversation and message records the CRM starts
 * with. Each hotel has a function returning compact specs, whose lines are made by the `client`,
 * `bot` and `operator` helpers and dated in minutes before now; one further spec is generated by a
 * loop. `buildSeed` then walks the specs, hands out message ids across both hotels and turns ages
 * into timestamps. Neither a clock nor randomness is used, so the same address and moment give the
 * same seed.
 */
import { ConversationRecord, MessageRecord, TenantId, photoMarker } from './model';

// Seed dialogs of both hotels. They are chosen to walk the app through its cases: every channel and
// an unknown one, every way of building a title, every status, bot answers with markup and entities,
// photo markers (one pointing at a photo that does not exist), undelivered operator replies and one
// very long dialog. Times are counted back from the moment of seeding.

/** Ids that tests and demos can rely on. Vaskelo uses 1xx, Polvir 2xx, so ids never collide. */
export const SEED_IDS = {
  vaskelo: {
    newTelegram: 101,
    avito: 102,
    max: 103,
    vkClosed: 104,
    webNoTitle: 105,
    markup: 106,
    unknownChannel: 107,
    photos: 108,
    long: 109,
  },
  polvir: {
    newTelegram: 201,
    avito: 202,
    max: 203,
    vkClosed: 204,
    webNoTitle: 205,
    markup: 206,
    unknownChannel: 207,
    photos: 208,
  },
} as const;

/**
 * Must be at least 2: `longDialog` divides by this number minus one to space the messages out.
 */
export const LONG_DIALOG_MESSAGES = 2000;

const OPERATOR_ANNA = 'Оператор Анна';
const SECONDS_PER_MINUTE = 60;

/**
 * One message in short form. `minutesAgo` may be fractional, as in 39.5. `sender` reaches the
 * record for operator lines only, and a missing `delivered` counts as 1.
 */
type Line = {
  role: 'client' | 'bot' | 'operator';
  text: string;
  minutesAgo: number;
  sender?: string | null;
  delivered?: number;
};

/**
 * `lines` must run from oldest to newest. `buildSeed` keeps their order without sorting, takes the
 * first as the start of the dialog, and `lastMessageAt` in the model reads the last as the newest.
 */
interface DialogSpec {
  id: number;
  channel: string;
  ext: string;
  status: string;
  brand: string | null;
  model: string | null;
  contactId: number | null;
  repairType: string | null;
  lines: Line[];
}

/**
 * Leaves `sender` and `delivered` unset, as `bot` does; `buildSeed` fills in null and 1.
 */
const client = (minutesAgo: number, text: string): Line => ({ role: 'client', text, minutesAgo });
const bot = (minutesAgo: number, text: string): Line => ({ role: 'bot', text, minutesAgo });
/**
 * An undelivered reply passes 0 for `delivered`. The default sender applies only when the argument
 * is left out, so an explicit null stays null: the transfer reply in dialog 107 uses this to have
 * no sender name.
 */
const operator = (
  minutesAgo: number,
  text: string,
  delivered = 1,
  sender: string | null = OPERATOR_ANNA,
): Line => ({ role: 'operator', text, minutesAgo, delivered, sender });

/**
 * The ids are written out as literals here and in `polvirDialogs`, and nothing ties them to
 * SEED_IDS, so a change to one has to be made in the other as well.
 */
function vaskeloDialogs(base: string): DialogSpec[] {
  // Returns just the address, not the whole marker from `photoMarker`, because dialog 108 varies
  // the text around it: letter case, a full-width colon, words after the address, two markers back
  // to back. A string is accepted so that `photo('missing')` can give an address without a photo
  // number.
  const photo = (n: number | string) => `${base}/static/photos/${n}.png`;
  return [
    {
      id: 101,
      channel: 'telegram',
      ext: 'tg_5512001',
      status: 'new',
      brand: 'Мария',
      model: 'Ковалёва',
      contactId: 5001,
      repairType: 'Бронирование',
      lines: [
        client(40, 'Здравствуйте! Есть ли свободный двухместный номер на 14–16 июня?'),
        bot(
          39.5,
          '<p>Здравствуйте, Мария!</p><p>На эти даты свободны номера &laquo;Стандарт&raquo; и &laquo;Комфорт&raquo;.</p>',
        ),
        client(2, 'А завтрак включён? И можно ли с собакой?'),
      ],
    },
    {
      id: 102,
      channel: 'avito',
      ext: 'av_88120',
      status: 'bot',
      brand: 'Игорь',
      model: null,
      contactId: 5002,
      repairType: null,
      lines: [
        client(300, 'Добрый день, сколько стоят сутки в люксе?'),
        bot(
          299,
          '<b>Цены на июнь:</b><br><ul><li>Стандарт — 4&nbsp;500&nbsp;₽</li><li>Люкс — 9&nbsp;000&nbsp;₽</li></ul>',
        ),
        operator(120, 'Игорь, для вас можем сделать скидку 10%.', 0),
        client(25, 'Спасибо, подумаю'),
      ],
    },
    {
      id: 103,
      channel: 'max',
      ext: 'max_3301',
      status: 'operator',
      brand: '',
      model: 'Семёнова',
      contactId: 5003,
      repairType: 'Продление',
      lines: [
        client(90, 'Хочу продлить проживание на две ночи, номер 214'),
        bot(89, 'Передаю ваш вопрос администратору.'),
        operator(60, 'Продлили до воскресенья, оплата на ресепшене.'),
        client(15, 'Отлично, спасибо!'),
      ],
    },
    {
      id: 104,
      channel: 'vk',
      ext: 'vk_id7781234',
      status: 'closed',
      brand: null,
      model: null,
      contactId: null,
      repairType: null,
      lines: [
        client(2880, 'Я забыл зарядку в номере 305, найдёте?'),
        operator(2870, 'Нашли, ждёт вас на ресепшене.', 1, 'Оператор Павел'),
        client(1500, 'Забрал, спасибо!'),
      ],
    },
    {
      id: 105,
      channel: 'web',
      ext: '',
      status: 'new',
      brand: null,
      model: null,
      contactId: null,
      repairType: null,
      lines: [client(8, 'Есть парковка?')],
    },
    {
      id: 106,
      channel: 'test',
      ext: 'test_markup',
      status: 'bot',
      brand: 'Тест',
      model: 'Разметка',
      contactId: null,
      repairType: null,
      lines: [
        client(200, 'Покажи разметку'),
        bot(199, '<p>Абзац первый.</p><p>Абзац второй</p><br><br><br><br>После четырёх переносов'),
        bot(198, '<P class="lead">Заглавный абзац</P>Строка<BR/>Строка<br />Строка<br>Конец'),
        bot(197, '<b>Жирный</b>, <i>курсив</i> и список:<ul><li>один</li><li>два</li></ul>'),
        bot(
          196,
          'Сущности: &laquo;ёлочки&raquo;,&nbsp;пробел, &quot;кавычки&quot;, &amp;lt;тег&amp;gt;, &lt;b&gt; и &#39;апостроф&#39;',
        ),
        bot(
          195,
          '<pre>преформатированный</pre><div>блок</div><table><tr><td>ячейка</td></tr></table>',
        ),
        client(31, 'Спасибо'),
        bot(30, '<p>Готово!</p><br><b>Итог:</b>   всё\n\n работает'),
      ],
    },
    {
      id: 107,
      channel: 'whatsapp',
      ext: 'wa_79990001122',
      status: 'new',
      brand: 'Олег',
      model: 'Ким',
      contactId: 5007,
      repairType: 'Трансфер',
      lines: [
        client(70, 'Здравствуйте, у вас есть трансфер из аэропорта?'),
        operator(65, 'Да, 2 500 ₽ в одну сторону.', 0, null),
        client(50, 'Ау? Ответ не пришёл'),
      ],
    },
    {
      id: 108,
      channel: 'telegram',
      ext: 'tg_5512777',
      status: 'operator',
      brand: 'Ольга',
      model: 'Белова',
      contactId: 5008,
      repairType: 'Жалоба',
      lines: [
        client(180, `[Клиент прислал фото: ${photo(1)}]`),
        client(
          178,
          `Вот пятно на ковре [Фото от клиента： ${photo(2)} кот на диване] в номере 112`,
        ),
        client(
          176,
          `[клиент прислал фото: ${photo(3)}][ФОТО ОТ КЛИЕНТА: ${photo(4)}] Две фотографии сразу`,
        ),
        client(175, `[Клиент прислал фото: ${photo('missing')}]`),
        client(174, '[Фото от клиента] без адреса'),
        bot(173, `Спасибо! [на фото видно: ${photo(5)} диван и кот] Передаю горничной.`),
        operator(12, 'Ольга, горничная придёт через 10 минут.'),
      ],
    },
    longDialog(base),
  ];
}

function polvirDialogs(base: string): DialogSpec[] {
  // Numbers only, as each photo used here exists; 6 is the highest one that PHOTO_STYLES defines.
  const photo = (n: number) => `${base}/static/photos/${n}.png`;
  return [
    {
      id: 201,
      channel: 'telegram',
      ext: 'tg_6620001',
      status: 'new',
      brand: 'Алексей',
      model: 'Смирнов',
      contactId: 6001,
      repairType: 'Бронирование',
      lines: [
        client(5, 'Добрый вечер! Можно заселиться пораньше, в 10 утра?'),
        bot(4.5, '<p>Ранний заезд возможен.</p><p>Стоимость — 50%&nbsp;суток.</p>'),
        client(3, 'Хорошо, тогда бронирую'),
      ],
    },
    {
      id: 202,
      channel: 'avito',
      ext: 'av_99001',
      status: 'operator',
      brand: 'Светлана',
      model: '',
      contactId: 6002,
      repairType: null,
      lines: [
        client(100, 'Номер с видом на озеро есть?'),
        operator(95, 'Да, третий этаж, 6 800 ₽ в сутки.', 0),
        client(40, 'Жду ответа в Авито'),
      ],
    },
    {
      id: 203,
      channel: 'max',
      ext: 'max_7702',
      status: 'bot',
      brand: null,
      model: 'Воронцов',
      contactId: 6003,
      repairType: null,
      lines: [
        client(60, 'Во сколько завтрак?'),
        bot(59, 'Завтрак с <b>7:00</b> до <b>10:30</b>.<br>Ресторан на первом этаже.'),
      ],
    },
    {
      id: 204,
      channel: 'vk',
      ext: 'vk_id5550101',
      status: 'closed',
      brand: null,
      model: null,
      contactId: null,
      repairType: null,
      lines: [
        client(3000, 'Спасибо за отдых!'),
        operator(2990, 'Будем рады видеть вас снова!', 1, 'Оператор Ирина'),
      ],
    },
    {
      id: 205,
      channel: 'web',
      ext: '',
      status: 'new',
      brand: null,
      model: null,
      contactId: null,
      repairType: null,
      lines: [client(20, 'Здравствуйте')],
    },
    {
      id: 206,
      channel: 'test',
      ext: 'test_polvir',
      status: 'bot',
      brand: 'Проверка',
      model: 'Связи',
      contactId: null,
      repairType: null,
      lines: [
        client(400, 'тест'),
        bot(
          399,
          '<ul><li>Пункт&nbsp;1</li><li>Пункт &laquo;2&raquo;</li></ul>&amp;lt;конец&amp;gt;',
        ),
      ],
    },
    {
      id: 207,
      channel: 'whatsapp',
      ext: 'wa_79995556677',
      status: 'bot',
      brand: 'Дмитрий',
      model: 'Орлов',
      contactId: 6007,
      repairType: 'Оплата',
      lines: [
        client(130, 'Можно оплатить картой?'),
        bot(129, 'Да, принимаем карты &laquo;Мир&raquo;.'),
        operator(110, 'Также есть оплата по СБП.', 0),
      ],
    },
    {
      id: 208,
      channel: 'telegram',
      ext: 'tg_6620555',
      status: 'operator',
      brand: 'Наталья',
      model: 'Ершова',
      contactId: 6008,
      repairType: 'Жалоба',
      lines: [
        client(35, `[Клиент прислал фото: ${photo(6)}]`),
        client(34, `Сломан кран [Фото от клиента： ${photo(2)} кот на диване]`),
        operator(30, 'Сантехник уже идёт.'),
      ],
    },
  ];
}

/**
 * Used in rotation, so message 9 repeats the first phrase; the number added to each text keeps
 * messages distinct. The count is even, which keeps phrases at even indexes with the client and
 * those at odd indexes with the bot or operator. An odd count would mix them.
 */
const LONG_PHRASES = [
  'Подтверждаем бронь на группу',
  'Нужен ли зал для конференции?',
  'Пришлите, пожалуйста, список гостей',
  'Добавили ещё два номера',
  'Ужин в 19:00 подойдёт?',
  'Трансфер заказан на 9 утра',
  'Счёт отправлен на почту',
  'Спасибо, всё получили',
];

const LONG_DIALOG_SPAN_DAYS = 30;
/**
 * At 150 minutes the long dialog's last message is older than that of the other Vaskelo dialogs,
 * except the closed VK one at 1500, so sorting by latest message puts it near the end.
 */
const LONG_DIALOG_LAST_MINUTES_AGO = 150;
/**
 * Has to be even, since only the client branch, which takes even indexes, looks at it.
 */
const LONG_DIALOG_PHOTO_EVERY = 500;

/** 2,000 messages, the same every time: a corporate booking talked over for a month. */
function longDialog(base: string): DialogSpec {
  const lines: Line[] = [];
  const spanMinutes = LONG_DIALOG_SPAN_DAYS * 24 * 60;
  // There is one gap fewer than there are messages, hence the minus one. With the present values
  // it is (43200 - 150) / 1999, about 21.5 minutes.
  const stepMinutes = (spanMinutes - LONG_DIALOG_LAST_MINUTES_AGO) / (LONG_DIALOG_MESSAGES - 1);
  for (let i = 0; i < LONG_DIALOG_MESSAGES; i++) {
    // Falls from 43200 at the first message to 150 at the last, which gives the oldest-first order
    // `buildSeed` relies on.
    const minutesAgo = spanMinutes - i * stepMinutes;
    const phrase = LONG_PHRASES[i % LONG_PHRASES.length];
    const n = i + 1;
    // Tested first because these indexes (9, 19, 29…) are odd and would otherwise go to the bot.
    // Every ten messages thus hold five from the client, four from the bot and one from the
    // operator, and the last, index 1999, is the operator's.
    if (i % 10 === 9) {
      lines.push(operator(minutesAgo, `${phrase} (сообщение ${n})`));
    } else if (i % 2 === 0) {
      const withPhoto = i % LONG_DIALOG_PHOTO_EVERY === 0;
      // Indexes 0, 500, 1000 and 1500 get photos 1, 2, 3 and 4. The remainder by 6 would wrap back
      // to photo 1 if the dialog grew past 3000 messages.
      const marker = withPhoto ? photoMarker(base, ((i / LONG_DIALOG_PHOTO_EVERY) % 6) + 1) : '';
      lines.push(client(minutesAgo, `${marker}${phrase} (сообщение ${n})`));
    } else {
      // The number sits outside the paragraph tag, so each bot text here mixes markup with plain
      // text.
      lines.push(bot(minutesAgo, `<p>${phrase}</p> (сообщение ${n})`));
    }
  }
  return {
    id: 109,
    channel: 'web',
    ext: 'web_corp_north',
    status: 'bot',
    brand: 'Корпоратив',
    model: 'Север',
    contactId: 5009,
    repairType: 'Группа',
    lines,
  };
}

interface Seed {
  /**
   * `nextMessageId` is the first id the seed left unused, from which new messages can be numbered
   * without a clash.
   */
  conversations: ConversationRecord[];
  nextMessageId: number;
}

/**
 * Builds both hotels' dialogs. `baseUrl` is the server's own address, used in photo markers;
 * `nowSec` is the moment the seed counts back from (seconds, fractional).
 */
export function buildSeed(baseUrl: string, nowSec: number): Seed {
  // The order of this list decides the message ids: Vaskelo's 2033 messages take 1 to 2033 and
  // Polvir's start at 2034.
  const perTenant: [TenantId, DialogSpec[]][] = [
    ['vaskelo', vaskeloDialogs(baseUrl)],
    ['polvir', polvirDialogs(baseUrl)],
  ];
  // Declared outside both loops, so message ids are unique across hotels and not just within a
  // dialog. They follow the order of the specs, not time: id 1 is 40 minutes old, while id 34, the
  // first of the long dialog, is 30 days old.
  let nextMessageId = 1;
  const conversations: ConversationRecord[] = [];
  for (const [tenant, specs] of perTenant) {
    for (const spec of specs) {
      const firstMinutes = spec.lines.length ? spec.lines[0].minutesAgo + 1 : 60;
      // `??` replaces only null and undefined, so a `delivered` of 0 survives and the reply stays
      // undelivered.
      const messages: MessageRecord[] = spec.lines.map((line) => ({
        id: nextMessageId++,
        conversation_id: spec.id,
        role: line.role,
        text: line.text,
        sender_name: line.role === 'operator' ? (line.sender ?? null) : null,
        created_at: nowSec - line.minutesAgo * SECONDS_PER_MINUTE,
        delivered: line.delivered ?? 1,
      }));
      // Rounding `created_at` down can only move it earlier, so a dialog never appears to start
      // after its first message. Records and message lists are built anew on each call, so
      // changing one seed leaves the next untouched.
      conversations.push({
        id: spec.id,
        tenant,
        channel: spec.channel,
        external_chat_id: spec.ext,
        status: spec.status,
        brand: spec.brand,
        model: spec.model,
        contact_id: spec.contactId,
        repair_type: spec.repairType,
        // Whole seconds here, fractional in the messages: the app must take both.
        created_at: Math.floor(nowSec - firstMinutes * SECONDS_PER_MINUTE),
        messages,
      });
    }
  }
  // With the present dialogs this returns 17 conversations and 2053 as the next message id.
  return { conversations, nextMessageId };
}
