// Ids that the build config, the Android project check and the app itself must agree on. Plain
// CommonJS so that app.config.ts can load it as well as Metro, Jest and tsx.

/** The Android application id: the manifest's package and the one an update package must carry. */
const ANDROID_PACKAGE = 'ru.kestrix.mobile';

/** The notification channel of new-message alerts, local ones and push alike. */
const INBOX_CHANNEL_ID = 'kestrix_inbox';

module.exports = { ANDROID_PACKAGE, INBOX_CHANNEL_ID };
