// A cookie's value ends at ";" and a header line at CR/LF: any of them inside a part would let that
// part carry attributes, or a second cookie, of its own.
const COOKIE_BREAKERS = /[;\r\n]/;

function checkPart(what: string, text: string): void {
  if (COOKIE_BREAKERS.test(text)) {
    throw new Error(`cookie ${what} must not contain ";", CR or LF`);
  }
}

/** "name=value; Key=value…", refusing any part that could smuggle in more than it says. */
export function formatCookie(
  name: string,
  value: string,
  attributes: Record<string, string>,
): string {
  if (name === '' || name.includes('=')) throw new Error('cookie name must be a non-empty token');
  checkPart('name', name);
  checkPart('value', value);
  const parts = [`${name}=${value}`];
  for (const [key, text] of Object.entries(attributes)) {
    checkPart(key, text);
    parts.push(`${key}=${text}`);
  }
  return parts.join('; ');
}
