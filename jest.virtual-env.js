// babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into this module; in plain Node it is the
// process environment itself, so tests can set the CRM address before first use.
module.exports = { env: process.env };
