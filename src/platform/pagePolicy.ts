/** The browser page's own policies; a phone has no page. */
export function installPagePolicy(): void {}
