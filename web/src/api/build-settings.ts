// Build-time settings of the web client. Vite fixes them from VITE_… variables when
// the client is built; the defaults fit a development run against the stand-in server.
export interface WebBuildSettings {
  desktopBundled: string
  desktopApiBaseUrl: string
  apiBaseUrl: string
  oauthClientId: string
  desktopOAuthClientId: string
  oauthRedirectUri: string
  desktopOAuthRedirectUri: string
  oauthAuthorizeUrl: string
  oauthLogoutUrl: string
  oauthCentralLogoutEnabled: string
  oauthPostLogoutRedirectUri: string
  publicSiteUrl: string
}

import { DEFAULT_API_BASE_URL } from '../../../shared/deployment'

type EnvRecord = Partial<Record<keyof ImportMetaEnv, string | undefined>>

const DEV_ORIGIN = 'http://127.0.0.1:5180'

export function readWebBuildSettings(env: EnvRecord): WebBuildSettings {
  const pick = (value: string | undefined, fallback: string) => (value === undefined || value === '' ? fallback : value)
  const desktopBundled = pick(env.VITE_DESKTOP_BUNDLED, 'false')
  return {
    desktopBundled,
    desktopApiBaseUrl: pick(env.VITE_DESKTOP_API_BASE_URL, `${DEV_ORIGIN}/api/v1`),
    apiBaseUrl: pick(env.VITE_API_BASE_URL, '/api/v1'),
    oauthClientId: pick(env.VITE_OAUTH_CLIENT_ID, 'app_0a1b2c3d4e5f6071'),
    desktopOAuthClientId: pick(env.VITE_DESKTOP_OAUTH_CLIENT_ID, 'app_8f9e0d1c2b3a4958'),
    oauthRedirectUri: pick(env.VITE_OAUTH_REDIRECT_URI, `${DEV_ORIGIN}/oauth/callback`),
    desktopOAuthRedirectUri: pick(env.VITE_DESKTOP_OAUTH_REDIRECT_URI, 'corvalen://oauth/callback'),
    oauthAuthorizeUrl: pick(env.VITE_OAUTH_AUTHORIZE_URL, `${DEV_ORIGIN}/login-service/oauth/authorize`),
    oauthLogoutUrl: pick(env.VITE_OAUTH_LOGOUT_URL, `${DEV_ORIGIN}/login-service/logout`),
    oauthCentralLogoutEnabled: pick(env.VITE_OAUTH_CENTRAL_LOGOUT_ENABLED, 'false'),
    oauthPostLogoutRedirectUri: pick(env.VITE_OAUTH_POST_LOGOUT_REDIRECT_URI, `${DEV_ORIGIN}/login`),
    // Unset, the portal's links name the origin that serves it; the desktop build's own
    // origin is the shell's, so it names the portal of the stand-in that `npm start` runs.
    publicSiteUrl: pick(env.VITE_PUBLIC_SITE_URL, desktopBundled === 'true' ? DEV_ORIGIN : ''),
  }
}

export const webBuildSettings: WebBuildSettings = readWebBuildSettings(import.meta.env as EnvRecord)
export const isDesktopBundledBuild = webBuildSettings.desktopBundled === 'true'

// Where the desktop build sends its requests when nothing else was configured.
export const defaultApiBaseUrl = DEFAULT_API_BASE_URL
// A development build (vite serve, or a build made in development mode).
export const isDevelopmentBuild = import.meta.env.DEV === true
// Base path of the build's own assets: "./" in the desktop build, "/" in the portal.
export const assetBasePath = import.meta.env.BASE_URL ?? '/'
