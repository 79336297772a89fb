/** Android has the native animated module; nothing to quiet there. */
export function quietPlatformWarnings(): void {}
