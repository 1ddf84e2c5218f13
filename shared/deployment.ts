// Addresses that belong to a deployment rather than to the code. A release build
// overrides them through its settings files; the defaults point at the stand-in
// platform server that development runs on loopback.
export const DEFAULT_WEB_URL = 'http://127.0.0.1:5180'
export const DEFAULT_API_BASE_URL = `${DEFAULT_WEB_URL}/api/v1`
// The update answer decides what gets installed, so it is only ever fetched over https
// unless a deployment sets another address on purpose.
export const DEFAULT_UPDATE_API_URL = 'https://update.orlenta.com/api/v1/software/check-update'
export const DEFAULT_APP_NAME = 'Orlenta'
export const DEFAULT_APP_USER_MODEL_ID = 'com.orlenta.desktop'
