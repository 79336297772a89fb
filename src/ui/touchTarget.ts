/** The smallest box a tap target may have, in logical pixels, for round icon buttons. */
export const MIN_TOUCH_TARGET = 48;

export const roundTouchTarget = {
  width: MIN_TOUCH_TARGET,
  height: MIN_TOUCH_TARGET,
  borderRadius: MIN_TOUCH_TARGET / 2,
} as const;
