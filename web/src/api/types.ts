// Shapes of what the platform server and its login service send and expect. Every
// client of the server builds on these.

// Ids arrive as numbers or texts; compare them by their text form.
export type EntityId = number | string

// Every JSON answer of the server. `message` may be a list of texts, shown joined with "；".
export interface ApiEnvelope<T = unknown> {
  success: boolean
  message: string | string[]
  data: T
}

export interface PagedList<T> {
  list: T[]
  total: number
  pageNum: number
  pageSize: number
}

// A page of a conversation's messages, newest first; no cursor at the end.
export interface MessagePage<T> {
  list: T[]
  nextCursor?: string | null
}

// Claims of the access token that the client reads: `sub` is the user id, `exp` the
// expiry in seconds since the epoch. The client does not verify the token, so a
// decoded payload is checked field by field before it is trusted as this shape.
export interface AccessTokenClaims {
  sub: EntityId
  exp: number
}

// Paths that hand out an access token.
export type TokenIssuingPath = '/auth/login' | '/auth/oauth/login' | '/auth/activate-invite' | '/auth/refresh-token'

// Headers every request carries; `Authorization` only while a token is held.
export interface PlatformRequestHeaders {
  'x-device-id': string
  Authorization?: `Bearer ${string}`
}

// Query of the login service's authorize page.
export interface OAuthAuthorizeQuery {
  client_id: string
  redirect_uri: string
  state: string
}

// Query the login service sends back to `redirect_uri`.
export interface OAuthCallbackQuery {
  code: string
  state: string
}

// Body of POST /auth/oauth/login: the code is exchanged at the platform server.
export interface OAuthCodeExchangeBody {
  code: string
  redirectUri: string
}

// Query of the login service's logout page.
export interface OAuthLogoutQuery {
  redirect_uri: string
}
