// The CRM's own desktop pages, as far as the app relies on them: a 1200px-wide layout with a left
// side bar of navigation entries, a top bar and a main area. The app's web view rewrites the
// viewport, hides the bars with its own stylesheet and clicks an entry by its text, so those are the
// parts kept faithful here; the sections' content is only a little filler.

/** The CRM's navigation entries in their order, as the tests that read its pages expect them. */
export const SECTION_LABELS = [
  'Заявки',
  'Номера',
  'Услуги',
  'С чего начать',
  'Метрика',
  'Гости',
  'Интеграции',
  'База знаний',
  'Бот',
  'Настройки',
] as const;

/** Entries the page builds by itself a moment after load, like the real CRM's late menu. */
const LATE_SECTION_LABELS = SECTION_LABELS.slice(6);
const LATE_NAV_DELAY_MS = 1_000;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const DESKTOP_CSS = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; color: #1c1b1f; background: #f5f6f8; }
  body.v2-page { padding-left: 240px; }
  .v2-sidebar { position: fixed; left: 0; top: 0; bottom: 0; width: 240px; background: #10382a; color: #fff; padding: 16px 12px; overflow-y: auto; }
  .v2-sidebar .brand { font-weight: 700; font-size: 18px; margin: 4px 8px 20px; }
  .nav-item { display: flex; align-items: center; gap: 8px; width: 100%; border: 0; border-radius: 8px; padding: 8px 10px; margin: 2px 0; background: transparent; color: inherit; font: inherit; text-align: left; cursor: pointer; }
  .nav-item .icon { width: 8px; height: 8px; border-radius: 50%; background: #7fc8a0; flex: none; }
  .nav-item:hover { background: rgba(255, 255, 255, 0.08); }
  .nav-item.active { background: #dcebe1; color: #10382a; font-weight: 600; }
  .nav-item .badge { margin-left: auto; background: #f44336; color: #fff; border-radius: 10px; padding: 0 7px; font-size: 12px; }
  .v2-topbar { height: 56px; display: flex; align-items: center; gap: 16px; padding: 0 24px; background: #fff; border-bottom: 1px solid #e0e0e0; }
  .v2-topbar .v2-burger { border: 0; background: none; font-size: 20px; }
  .v2-topbar .user { margin-left: auto; color: #616161; }
  .v2-main { width: 960px; margin-left: 24px; padding: 24px 32px; }
  .hotel-name { color: #616161; margin: 0 0 4px; }
  h1 { font-size: 26px; margin: 0 0 16px; }
  .table-box { max-width: 100%; overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border: 1px solid #e0e0e0; padding: 8px 10px; text-align: left; white-space: nowrap; }
  th { background: #eeeeee; }
  .card { background: #fff; border: 1px solid #e0e0e0; border-radius: 8px; padding: 16px; margin-bottom: 12px; }
  .metrics { display: flex; flex-wrap: wrap; gap: 12px; }
  .metrics .card { flex: 1 1 96px; font-size: 24px; font-weight: 700; }
  .metrics small { display: block; font-size: 13px; font-weight: 400; color: #616161; }
  label { display: block; margin: 8px 0 4px; }
  input, select, textarea { font: inherit; padding: 6px 8px; width: 320px; max-width: 100%; }
  .btn { border: 0; border-radius: 6px; padding: 8px 14px; background: #10382a; color: #fff; font: inherit; }
`;

/**
 * A table in a box of its own that scrolls sideways: on a phone the page is as wide as the screen,
 * and a table wider than that would otherwise be cut off at its edge. Focusable, so that keyboards
 * can scroll it too.
 */
function tableBox(label: string, table: string): string {
  return `<div class="table-box" tabindex="0" role="region" aria-label="${escapeHtml(label)}">${table}</div>`;
}

// Filler per section, the same for both hotels. Only static text goes in here.
const SECTION_CONTENT: Record<string, string> = {
  Заявки: tableBox(
    'Заявки',
    `<table class="requests"><thead><tr><th>№</th><th>Гость</th><th>Даты</th><th>Номер</th><th>Статус</th></tr></thead><tbody>
    <tr><td>1042</td><td>Мария Ковалёва</td><td>14.06–16.06</td><td>Стандарт</td><td>Новая</td></tr>
    <tr><td>1041</td><td>Игорь Лебедев</td><td>20.06–23.06</td><td>Люкс</td><td>Ждёт оплаты</td></tr>
    <tr><td>1040</td><td>Корпоратив «Север»</td><td>01.07–05.07</td><td>12 номеров</td><td>Подтверждена</td></tr>
  </tbody></table>`,
  ),
  Номера: tableBox(
    'Номера',
    `<table class="rooms"><thead><tr><th>Номер</th><th>Категория</th><th>Мест</th><th>Цена за сутки</th></tr></thead><tbody>
    <tr><td>112</td><td>Стандарт</td><td>2</td><td>4 500 ₽</td></tr>
    <tr><td>214</td><td>Комфорт</td><td>2</td><td>6 200 ₽</td></tr>
    <tr><td>305</td><td>Люкс</td><td>3</td><td>9 000 ₽</td></tr>
  </tbody></table>`,
  ),
  Услуги: `<div class="card">Завтрак — 700 ₽</div><div class="card">Трансфер из аэропорта — 2 500 ₽</div><div class="card">Поздний выезд — 1 500 ₽</div>`,
  'С чего начать': `<ol><li>Подключите каналы в разделе «Интеграции».</li><li>Заполните номера и цены.</li><li>Научите бота в «Базе знаний».</li></ol>`,
  Метрика: `<div class="metrics"><div class="card">128<small>диалогов за неделю</small></div><div class="card">74%<small>ответил бот</small></div><div class="card">3 мин<small>среднее время ответа</small></div></div>`,
  Гости: tableBox(
    'Гости',
    `<table class="guests"><thead><tr><th>Гость</th><th>Канал</th><th>Визитов</th></tr></thead><tbody>
    <tr><td>Мария Ковалёва</td><td>Telegram</td><td>2</td></tr><tr><td>Олег Ким</td><td>WhatsApp</td><td>1</td></tr>
  </tbody></table>`,
  ),
  Интеграции: `<div class="card">Telegram — подключён</div><div class="card">Avito — ошибка доступа</div><div class="card">MAX, VK, Web-чат — подключены</div>`,
  'База знаний': `<div class="card"><b>Заезд и выезд</b><br>Заезд с 14:00, выезд до 12:00.</div><div class="card"><b>Питание</b><br>Завтрак с 7:00 до 10:30.</div>`,
  Бот: `<label><input type="checkbox" checked style="width:auto"> Бот отвечает гостям</label><label>Приветствие</label><textarea rows="3">Здравствуйте! Чем помочь?</textarea>`,
  Настройки: `<label>Телефон ресепшена</label><input value="+7 900 000-00-00"><label>Часовой пояс</label><select><option>Москва (UTC+3)</option></select><p><button class="btn" type="button">Сохранить</button></p>`,
};

function navButton(label: string): string {
  const badge = label === 'Заявки' ? ' <span class="badge">3</span>' : '';
  return `<button class="nav-item" type="button" data-section="${escapeHtml(label)}"><span class="icon"></span> ${escapeHtml(label)}${badge}</button>`;
}

interface CrmPageInput {
  tenantName: string;
  userName: string;
}

/** The CRM's start page; sections are switched in place by the page's own script. */
export function crmPage({ tenantName, userName }: CrmPageInput): string {
  const early = SECTION_LABELS.filter(
    (l) => !(LATE_SECTION_LABELS as readonly string[]).includes(l),
  );
  const hotel = `Отель: ${escapeHtml(tenantName)}`;
  // Only static text goes into the script; the hotel and user names are escaped into the markup.
  const script = `(function () {
  var content = ${JSON.stringify(SECTION_CONTENT).replace(/</g, '\\u003c')};
  var late = ${JSON.stringify(LATE_SECTION_LABELS)};
  var nav = document.getElementById('nav');
  var section = document.getElementById('section');
  function show(label) {
    var items = nav.querySelectorAll('.nav-item');
    for (var i = 0; i < items.length; i++) {
      var on = items[i].getAttribute('data-section') === label;
      items[i].classList.toggle('active', on);
      if (on) items[i].setAttribute('aria-current', 'page'); else items[i].removeAttribute('aria-current');
    }
    var h1 = document.createElement('h1');
    h1.textContent = label;
    var body = document.createElement('div');
    body.className = 'section-body';
    body.innerHTML = content[label] || '';
    section.replaceChildren(h1, body);
    document.title = label + ' — Кестрикс CRM';
  }
  nav.addEventListener('click', function (e) {
    var item = e.target.closest ? e.target.closest('.nav-item') : null;
    if (item) show(item.getAttribute('data-section'));
  });
  setTimeout(function () {
    late.forEach(function (label) {
      var b = document.createElement('button');
      b.className = 'nav-item';
      b.type = 'button';
      b.setAttribute('data-section', label);
      var icon = document.createElement('span');
      icon.className = 'icon';
      b.appendChild(icon);
      b.appendChild(document.createTextNode(' ' + label));
      nav.appendChild(b);
    });
  }, ${LATE_NAV_DELAY_MS});
})();`;
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=1200">
<title>Кестрикс CRM — ${escapeHtml(tenantName)}</title>
<style>${DESKTOP_CSS}</style>
</head>
<body class="v2-page">
<aside class="v2-sidebar">
  <div class="brand">Кестрикс CRM</div>
  <nav class="v2-nav" id="nav">
    ${early.map(navButton).join('\n    ')}
  </nav>
</aside>
<header class="v2-topbar">
  <button class="v2-burger" type="button" aria-label="Меню">☰</button>
  <span class="hotel">${hotel}</span>
  <span class="user">${escapeHtml(userName)}</span>
</header>
<main class="v2-main">
  <p class="hotel-name">${hotel}</p>
  <div id="section"><h1>Главная</h1><p>Выберите раздел в меню слева.</p></div>
</main>
<script>${script}</script>
</body>
</html>
`;
}

/** Shown instead of the CRM without a session, and (with a reason) for a refused bridge token. */
export function loginPage(reason?: string): string {
  const why = reason ? `<p class="reason">${escapeHtml(reason)}</p>` : '';
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=1200">
<title>Вход — Кестрикс CRM</title>
<style>${DESKTOP_CSS}</style>
</head>
<body class="v2-login">
<main class="v2-main">
  <h1>Войдите в CRM</h1>
  ${why}
  <p>Откройте раздел из приложения «Кестрикс»: оно войдёт в CRM за вас.</p>
</main>
</body>
</html>
`;
}
