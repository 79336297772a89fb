/** @jest-environment jsdom */
import { buildCrmScript } from './crmScript';

type Bridge = { postMessage: jest.Mock };
/**
 * The bridge is optional in this type, so tests can add it and afterEach can delete it.
 */
const win = window as unknown as { ReactNativeWebView?: Bridge };

/**
 * Hands back the value of the script's last expression, which lets tests read the outcome even
 * when no bridge is present.
 */
function run(label: string): unknown {
  // Indirect eval: the script runs in the page's global scope, as the web view runs it.
  return (0, eval)(buildCrmScript(label));
}

/**
 * Replaces both head and body, so a stylesheet added by an earlier run is gone too.
 */
function page(html: string, head = ''): void {
  document.head.innerHTML = head;
  document.body.innerHTML = html;
}

/**
 * Returns one spy per match, in document order. Call it after the entries exist and before the
 * click is expected.
 */
function clicksOn(selector: string): jest.Mock[] {
  return Array.from(document.querySelectorAll(selector)).map((el) => {
    const spy = jest.fn();
    el.addEventListener('click', spy);
    return spy;
  });
}

afterEach(() => {
  delete win.ReactNativeWebView;
  jest.useRealTimers();
});

/** The stylesheet the script adds to the page. */
function addedStylesheet(): string {
  page('');
  run('Заявки');
  return document.getElementById('ksx-mob')!.textContent ?? '';
}

describe('the stylesheet', () => {
  it('holds the eight rules, one per indented line, ending in a line break and two spaces', () => {
    const lines = addedStylesheet().split('\n');
    // Eight rules, each followed by a line break, split into nine pieces; the last holds only the
    // closing indentation.
    expect(lines).toHaveLength(9);
    expect(lines[8]).toBe('  ');
    for (const line of lines.slice(0, 8)) expect(line).toMatch(/^ {4}\S.*\{.*!important\}$/);
    expect(lines[0]).toBe(
      '    .v2-sidebar,.v2-topbar,.v2-burger,.mobile-menu-btn{display:none!important}',
    );
    expect(lines[7]).toBe('    table{font-size:14px!important}');
  });
});

describe('buildCrmScript', () => {
  it('rewrites the viewport and leaves a page without one alone', () => {
    page('', '<meta name="viewport" content="width=1200">');
    run('Заявки');
    expect(document.querySelector('meta[name=viewport]')!.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, maximum-scale=3, user-scalable=yes',
    );

    // The new head also drops the stylesheet of the first run, so finding it below proves that the
    // second run got that far without a viewport tag.
    page('', '<title>x</title>');
    run('Заявки');
    expect(document.querySelector('meta')).toBeNull();
    expect(document.getElementById('ksx-mob')).not.toBeNull();
  });

  it('adds the stylesheet once however often it runs', () => {
    page('');
    run('Заявки');
    const first = document.getElementById('ksx-mob')!.textContent;
    // A different label must not lead to a second stylesheet or change the text of the first.
    run('Номера');
    run('Заявки');
    const styles = document.querySelectorAll('style#ksx-mob');
    expect(styles).toHaveLength(1);
    expect(styles[0].parentNode).toBe(document.head);
    expect(styles[0].textContent).toBe(first);
  });

  it('clicks only the first entry whose text contains the label, longer titles included', () => {
    page(`
      <div class="nav-item">Заявки (div, not an entry)</div>
      <button class="other">Заявки</button>
      <a class="nav-item" href="#">Номера</a>
      <button class="nav-item"><span>☰</span> Заявки <span class="badge">3</span></button>
      <a class="nav-item" href="#">Заявки</a>`);
    const [div] = clicksOn('div.nav-item');
    const [other] = clicksOn('button.other');
    const entries = clicksOn('button.nav-item, a.nav-item');
    run('Заявки');
    // The first entry lacks the label, the second has it between an icon and a badge, and the
    // third matches exactly but comes too late. The div and the button without the nav-item class
    // are not entries at all.
    expect(entries.map((spy) => spy.mock.calls.length)).toEqual([0, 1, 0]);
    expect(div).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
  });

  it('finds entries that the page builds later, at the first tick after they exist', () => {
    jest.useFakeTimers();
    page('<nav id="nav"></nav>');
    run('Бот');
    // Ten retries pass in vain, up to 2000 ms. The button is added between ticks, so it is found
    // at 2200 ms and not a millisecond sooner.
    jest.advanceTimersByTime(10 * 200);
    const button = document.createElement('button');
    button.className = 'nav-item';
    button.textContent = 'Бот';
    const click = jest.fn();
    button.addEventListener('click', click);
    document.getElementById('nav')!.appendChild(button);

    jest.advanceTimersByTime(200 - 1);
    expect(click).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(click).toHaveBeenCalledTimes(1);
    // Forty more intervals exceed the whole retry budget, so a search still running after its
    // click would show up here.
    jest.advanceTimersByTime(40 * 200);
    expect(click).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('looks again every 200 ms, and gives up after 31 retries, 32 attempts in all', () => {
    jest.useFakeTimers();
    page('');
    // Each attempt makes one querySelectorAll call, so the number of calls is the number of
    // attempts.
    const query = jest.spyOn(document, 'querySelectorAll');
    run('Метрика');
    expect(query).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(200 - 1);
    expect(query).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(query).toHaveBeenCalledTimes(2);
    // One attempt at once, one at 200 ms and thirty more make 32; the last falls at 6200 ms and
    // leaves no timer behind.
    jest.advanceTimersByTime(30 * 200);
    expect(query).toHaveBeenCalledTimes(32);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10 * 200);
    expect(query).toHaveBeenCalledTimes(32);
    query.mockRestore();
  });

  it('an entry appearing just before the last retry is still clicked', () => {
    jest.useFakeTimers();
    page('');
    run('Гости');
    // At 6000 ms thirty retries are spent and one is left, due at 6200 ms.
    jest.advanceTimersByTime(30 * 200);
    document.body.innerHTML = '<button class="nav-item">Гости</button>';
    const [click] = clicksOn('button.nav-item');
    jest.advanceTimersByTime(200);
    expect(click).toHaveBeenCalledTimes(1);
  });

  // The label is placed inside script source, so these characters could end a string, a line or
  // the script element if they were not escaped.
  it.each([
    ['quotes', `Бот "X" и 'Y'`],
    ['backslashes', 'C:\\new\\"'],
    ['a closing script tag', '</script><script>window.__pwned = 1</script>'],
    ['code breaking out of a string', "'); window.__pwned = 1; ('"],
    ['line separators', 'a\u2028b\u2029c\nd'],
  ])('treats a label with %s as plain text', (_name, label) => {
    // This entry comes first so that a label mangled into an empty string, which any text
    // contains, would click the wrong button.
    page('<button class="nav-item">another entry</button>');
    const entry = document.createElement('button');
    entry.className = 'nav-item';
    // Set as textContent, so the page holds the label literally and markup in it is not parsed.
    entry.textContent = `prefix ${label} suffix`;
    document.body.appendChild(entry);
    const click = jest.fn();
    entry.addEventListener('click', click);

    expect(run(label)).toBe('ksx-ready');
    expect(click).toHaveBeenCalledTimes(1);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // An HTML parser ends a script element at this sequence even inside a string, so it must not
    // appear in the source.
    expect(buildCrmScript(label)).not.toContain('</script');
  });

  it('reports over the native bridge once it has run', () => {
    page('<button class="nav-item">Услуги</button>');
    // The bridge has to be in place before the run, as the script reports while it runs.
    win.ReactNativeWebView = { postMessage: jest.fn() };
    expect(run('Услуги')).toBe('ksx-ready');
    expect(win.ReactNativeWebView.postMessage.mock.calls).toEqual([
      [JSON.stringify({ type: 'ksx-ready' })],
    ]);
  });

  it('reports a failure instead of throwing', () => {
    page('');
    win.ReactNativeWebView = { postMessage: jest.fn() };
    // Only the single-element lookup fails here. The script must turn the error into its return
    // value and a message carrying the error's text.
    const query = jest.spyOn(document, 'querySelector').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(run('Услуги')).toBe('ksx-error');
    expect(JSON.parse(win.ReactNativeWebView.postMessage.mock.calls[0][0])).toEqual({
      type: 'ksx-error',
      message: 'boom',
    });
    // Without this, later tests would run with a querySelector that throws.
    query.mockRestore();
  });

  it('runs without the bridge (the web build reads its value)', () => {
    page('');
    expect(run('Заявки')).toBe('ksx-ready');
  });
});
