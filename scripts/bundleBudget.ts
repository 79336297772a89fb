// What the Android export may weigh. Measured with the icon font and date formatting imported
// module by module: Hermes bundle 3,180,362 bytes, assets 1,313,959 bytes (from the barrels:
// 3,636,277 and 4,083,139). Each budget is that plus 5 %. Raise a budget only on purpose, in the
// commit that needs the room.
export const ANDROID_BUNDLE_BUDGET_BYTES = 3_339_381;
export const ANDROID_ASSETS_BUDGET_BYTES = 1_379_657;

/** The one icon font the app draws with; a barrel import of the icon library ships all nineteen. */
export const SHIPPED_FONTS = ['MaterialCommunityIcons'];
