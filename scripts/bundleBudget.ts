// What the Android export may weigh. The icon font is cut down to the icons the app draws
// (src/ui/icons.ts), so the assets are that font and navigation's few small images: about 13 KB,
// from 1,313,959 bytes with the whole font. The Hermes bundle may not grow past what it weighed
// before the font was cut (3,275,320 bytes); with the assets inside their budget the whole export
// then stays within 2.15 times an empty Expo app's. Raise a budget only on purpose, in the commit
// that needs the room.
export const ANDROID_BUNDLE_BUDGET_BYTES = 3_275_320;
export const ANDROID_ASSETS_BUDGET_BYTES = 100_000;

/** The one icon font the app draws with; paper's or a barrel's MaterialCommunityIcons must not ship. */
export const SHIPPED_FONTS = ['AppIcons'];
