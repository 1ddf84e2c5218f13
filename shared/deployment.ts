// Addresses and names that belong to a deployment of the platform rather than to the
// code. A release ships its own `.env` in the application folder to override them.
export const DEFAULT_APP_NAME = 'Orlenta'
export const DEFAULT_APP_USER_MODEL_ID = 'com.corvalen.desktop'
export const DEFAULT_WEB_URL = 'https://app.orlenta.com'
export const DEFAULT_API_BASE_URL = `${DEFAULT_WEB_URL}/api/v1`
// The update answer names the package and hash that get installed, so the default
// check goes over https; a deployment may still point it elsewhere on purpose.
export const DEFAULT_UPDATE_API_URL = 'https://update.orlenta.com:8000/api/v1/updates/check/'
// The platform's central login service. The desktop shell shows its authorize pages in
// its own sign-in window; addresses of any other origin go to the system browser.
export const DEFAULT_LOGIN_SERVICE_URL = 'https://login.orlenta.com'
