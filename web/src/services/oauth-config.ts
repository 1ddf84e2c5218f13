import type { WebBuildSettings } from '../api/build-settings'

export interface OAuthConfig {
  authorizeUrl: string
  clientId: string
  redirectUri: string
  logoutUrl: string
  enabled: boolean
  disabledReason: string
  postLogoutRedirectUri: string
  centralLogoutEnabled: boolean
}

const DISABLED_REASON = '生产环境未配置 OAuth Client ID 与回调地址，已禁用企业登录。'
const DESKTOP_REDIRECT = 'corvalen://oauth/callback'
// The login service's authorize page when the build names none.
const DEFAULT_AUTHORIZE_URL = 'https://login.orlenta.com/oauth/authorize'

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

// The desktop build signs in through the shell's scheme; a portal build must come back
// to its own web address, or the browser is sent to a scheme it cannot open.
export function buildOAuthConfig(settings: WebBuildSettings, desktopBuild: boolean): OAuthConfig {
  const authorizeUrl = settings.oauthAuthorizeUrl.trim() || DEFAULT_AUTHORIZE_URL
  const desktopId = settings.desktopOAuthClientId.trim()
  const webId = settings.oauthClientId.trim()
  const desktopRedirect = settings.desktopOAuthRedirectUri.trim()
  const webRedirect = settings.oauthRedirectUri.trim()
  const clientId = desktopBuild ? desktopId || webId : webId || desktopId
  const redirectUri = desktopBuild ? desktopRedirect || DESKTOP_REDIRECT : webRedirect || desktopRedirect || DESKTOP_REDIRECT
  const enabled = clientId !== '' && redirectUri !== ''
  return {
    authorizeUrl,
    clientId: enabled ? clientId : '',
    redirectUri: enabled ? redirectUri : '',
    logoutUrl: settings.oauthLogoutUrl.trim() || `${originOf(authorizeUrl)}/logout`,
    enabled,
    disabledReason: enabled ? '' : DISABLED_REASON,
    postLogoutRedirectUri: settings.oauthPostLogoutRedirectUri.trim(),
    centralLogoutEnabled: settings.oauthCentralLogoutEnabled.trim() === 'true',
  }
}

export function buildCentralLogoutUrl(config: OAuthConfig, pageOrigin: string): string {
  const back = config.postLogoutRedirectUri || `${pageOrigin}/login`
  const address = new URL(config.logoutUrl)
  if (!address.searchParams.has('redirect_uri')) address.searchParams.set('redirect_uri', back)
  return address.toString()
}
