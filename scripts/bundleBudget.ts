// What the Android export may weigh. The icon font is cut down to the icons the app draws
// (src/ui/icons.ts), so the assets are that font and navigation's few small images: about 13 KB,
// from 1,313,959 bytes with the whole font. The Hermes bundle was held at what it weighed before
// the font was cut (3,275,320 bytes) until the connection banner, the outbox's mends, the photo
// loading and the waiting clock took it to 3,284,714 bytes, and the reminders of guests who wait
// with the notifications' buttons (their service, the background task, expo-task-manager) to
// 3,350,728, the night scheme to 3,361,446, and large text, the bubbles read as one, the steady
// list cells and the records kept across a changed answer to 3,366,833 (the byte splicing of a
// dialog's answer is the browser's alone and ships only there); about 3 KB are left.
// Raise a budget only on purpose, in the commit that needs the room.
export const ANDROID_BUNDLE_BUDGET_BYTES = 3_370_000;
export const ANDROID_ASSETS_BUDGET_BYTES = 100_000;

/** The one icon font the app draws with; paper's or a barrel's MaterialCommunityIcons must not ship. */
export const SHIPPED_FONTS = ['AppIcons'];
