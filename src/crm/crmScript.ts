/**
 * The script that fits the CRM's desktop pages to a phone and opens one section. Pure text: the
 * native web view injects it, the web build evaluates it in a same-origin frame.
 */

const SECTION_RETRY_INTERVAL_MS = 200;
/** The retry counter may reach this many before the switch gives up: 31 retries, 32 attempts. */
const SECTION_MAX_RETRIES = 30;
const VIEWPORT_CONTENT = 'width=device-width, initial-scale=1, maximum-scale=3, user-scalable=yes';
const STYLE_ELEMENT_ID = 'ksx-mob';
const NAV_ENTRY_SELECTOR = 'button.nav-item, a.nav-item';

/** Messages the script posts to the native side once it has run. */
export const READY_MESSAGE = 'ksx-ready';
export const ERROR_MESSAGE = 'ksx-error';

const CRM_RULES = [
  '.v2-sidebar,.v2-topbar,.v2-burger,.mobile-menu-btn{display:none!important}',
  'body.v2-page{padding-left:0!important}',
  'html,body{overflow-x:hidden!important}',
  '.v2-main,.v2-content,.main-content{width:100%!important;margin-left:0!important;padding-left:12px!important;padding-right:12px!important}',
  'body{font-size:16px!important}',
  'button,.btn,.nav-item{min-height:44px!important}',
  'input,textarea,select{font-size:16px!important}',
  'table{font-size:14px!important}',
];

const CRM_STYLESHEET = CRM_RULES.map((rule) => `    ${rule}`).join('\n') + '\n  ';

/**
 * A JavaScript string literal holding `text` exactly. JSON alone is not enough: "</script" would end
 * an enclosing script element, and U+2028/U+2029 end a line in engines older than ES2019.
 */
function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/<\//g, '<\\/')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Label and stylesheet go in as string literals, never spliced into the code, so no label can break
 * or extend the script. The script's value ("ksx-ready" or "ksx-error") is its report to a caller
 * that evaluates it directly; inside the native web view it posts the same report over the bridge.
 */
export function buildCrmScript(label: string): string {
  return `(function () {
  var report = function (type, message) {
    var bridge = window.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') {
      var payload = { type: type };
      if (message !== undefined) payload.message = message;
      bridge.postMessage(JSON.stringify(payload));
    }
    return type;
  };
  try {
    var label = ${jsStringLiteral(label)};
    var css = ${jsStringLiteral(CRM_STYLESHEET)};
    var viewport = document.querySelector('meta[name=viewport]');
    if (viewport) viewport.setAttribute('content', ${jsStringLiteral(VIEWPORT_CONTENT)});
    if (!document.getElementById(${jsStringLiteral(STYLE_ELEMENT_ID)})) {
      var style = document.createElement('style');
      style.id = ${jsStringLiteral(STYLE_ELEMENT_ID)};
      style.textContent = css;
      (document.head || document.documentElement).appendChild(style);
    }
    var switchSection = function () {
      var entries = document.querySelectorAll(${jsStringLiteral(NAV_ENTRY_SELECTOR)});
      for (var i = 0; i < entries.length; i++) {
        if ((entries[i].textContent || '').indexOf(label) !== -1) {
          entries[i].click();
          return true;
        }
      }
      return false;
    };
    if (!switchSection()) {
      var retries = 0;
      var timer = setInterval(function () {
        if (switchSection()) {
          clearInterval(timer);
          return;
        }
        retries += 1;
        if (retries > ${SECTION_MAX_RETRIES}) clearInterval(timer);
      }, ${SECTION_RETRY_INTERVAL_MS});
    }
    return report(${jsStringLiteral(READY_MESSAGE)});
  } catch (error) {
    return report(${jsStringLiteral(ERROR_MESSAGE)}, String((error && error.message) || error));
  }
})();`;
}
