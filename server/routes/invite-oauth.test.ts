/*
 * Runs the invitation and login-service routes over real HTTP against one server that the whole
 * suite shares. State carries over between tests: the first one uses up the server's only exposed
 * invite token and sets the invitee's password, so nothing later can activate it again. The OAuth
 * tests get a code from the authorize endpoint through a helper, read it out of the Location
 * header, and hand it to the API's login call. The remaining tests check what is refused, and that
 * a refusal comes without a redirect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, startTestServer, type TestServer } from '../test-support.js'

const WEB_CLIENT = 'app_0a1b2c3d4e5f6071'
const DESKTOP_CLIENT = 'app_8f9e0d1c2b3a4958'

describe('invitations and the login service', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  // URLSearchParams escapes the redirect address, so its own colon and slashes travel as one
  // parameter value.
  async function authorize(clientId: string, redirectUri: string, state = 'state-123') {
    const url = new URL(`${server.origin}/login-service/oauth/authorize`)
    url.search = new URLSearchParams({ client_id: clientId, redirect_uri: redirectUri, state }).toString()
    // Manual redirect handling leaves the 302 and its Location header readable. Following it would
    // request the callback itself, and fetch cannot follow the desktop client's custom scheme at
    // all.
    return fetch(url, { redirect: 'manual' })
  }

  it('shows the invitation, activates it once and signs the invitee in', async () => {
    const token = server.inviteToken
    const summary = await callApi(server, null, 'GET', `/auth/invite/${encodeURIComponent(token)}`)
    expect(summary.status).toBe(200)
    expect(summary.body!.data).toEqual({ name: '黄婷', account: 'invitee', title: '测试工程师', expiresAt: expect.any(String) })
    // The match above accepts any string as the expiry. An unparseable one gives NaN here, which
    // is greater than nothing, so this line checks the format as well as the time.
    expect(Date.parse(summary.body!.data.expiresAt)).toBeGreaterThan(Date.now())

    // Five characters is one short of the minimum of six. The same token has to work in the next
    // call, so a rejected password must not use up the invitation.
    expect(await callApi(server, null, 'POST', '/auth/activate-invite', { token, newPassword: '12345' })).toMatchObject({
      status: 400,
      body: { message: '密码至少需要 6 位' },
    })
    const activated = await callApi(server, null, 'POST', '/auth/activate-invite', { token, newPassword: 'Invitee-1' })
    expect(activated.status).toBe(200)
    expect(activated.body!.data).toMatchObject({
      requiresOnboarding: false,
      requiresEnterpriseSelection: false,
      currentUser: { account: 'invitee', enterpriseName: '星河科技有限公司' },
    })
    // The token returned by the activation works at once, with no login in between.
    expect((await callApi(server, activated.body!.data.accessToken, 'GET', '/users/me')).status).toBe(200)

    // Used: refused on both calls, and never with 401.
    expect(await callApi(server, null, 'GET', `/auth/invite/${encodeURIComponent(token)}`)).toMatchObject({
      status: 409,
      body: { message: 'User has already completed activation' },
    })
    expect((await callApi(server, null, 'POST', '/auth/activate-invite', { token, newPassword: 'Another-1' })).status).toBe(409)
    // The first password still signs in, which shows that the refused second activation did not
    // replace it.
    expect((await callApi(server, null, 'POST', '/auth/login', { account: 'invitee', password: 'Invitee-1' })).status).toBe(200)
  })

  // The second token is already percent-encoded, so its slashes stay inside one path segment.
  // Encoding it again would turn %2F into %252F and test a different value.
  it.each(['unknown-token', '..%2F..%2Fusers%2Fme', 'x'.repeat(600)])('answers 404, not 401, for the invitation token %#', async (token) => {
    const answer = await callApi(server, null, 'GET', `/auth/invite/${token}`)
    expect(answer.status).toBe(404)
    expect(answer.body!.success).toBe(false)
  })

  it('sends the configured owner back to a registered redirect with a code and the state', async () => {
    const redirectUri = `${server.origin}/oauth/callback`
    const answer = await authorize(WEB_CLIENT, redirectUri)
    expect(answer.status).toBe(302)
    const location = new URL(answer.headers.get('location')!)
    expect(`${location.origin}${location.pathname}`).toBe(redirectUri)
    expect(location.searchParams.get('state')).toBe('state-123')
    const code = location.searchParams.get('code')!
    const exchanged = await callApi(server, null, 'POST', '/auth/oauth/login', { code, redirectUri })
    expect(exchanged.status).toBe(200)
    expect(exchanged.body!.data).toMatchObject({ accessToken: expect.any(String), currentUser: { account: 'owner', roles: ['ENTERPRISE_OWNER'] } })
    // A code is good for one exchange only.
    expect((await callApi(server, null, 'POST', '/auth/oauth/login', { code, redirectUri })).status).toBe(400)
  })

  it('spends a code presented with another redirect address', async () => {
    const answer = await authorize(DESKTOP_CLIENT, 'corvalen://oauth/callback')
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!
    // The address sent here belongs to the web client's flow, while the code was issued for the
    // desktop one. The exchange must compare the address with the one the code was issued for.
    const wrong = await callApi(server, null, 'POST', '/auth/oauth/login', { code, redirectUri: `${server.origin}/oauth/callback` })
    expect(wrong.status).toBe(400)
    // Even the right address fails now, because the mismatched attempt already spent the code.
    expect((await callApi(server, null, 'POST', '/auth/oauth/login', { code, redirectUri: 'corvalen://oauth/callback' })).status).toBe(400)
  })

  // The last case uses a redirect that works for the desktop client in the test above, so its
  // refusal shows that redirects are registered per client.
  it.each([
    ['an unknown client', 'app_ffffffffffffffff', 'corvalen://oauth/callback'],
    ['an unregistered redirect', WEB_CLIENT, 'https://evil.example/oauth/callback'],
    ["the desktop client's redirect on the web client", WEB_CLIENT, 'corvalen://oauth/callback'],
  ])('refuses to authorize %s without redirecting', async (_name, clientId, redirectUri) => {
    const answer = await authorize(clientId, redirectUri)
    expect(answer.status).toBe(400)
    expect(answer.headers.get('location')).toBeNull()
  })

  it('returns from logout only to a sign-in page it knows', async () => {
    // The inner address is encoded as a whole so that it stays a single query parameter.
    const back = await fetch(`${server.origin}/login-service/logout?redirect_uri=${encodeURIComponent(`${server.origin}/login`)}`, { redirect: 'manual' })
    expect(back.status).toBe(302)
    expect(back.headers.get('location')).toBe(`${server.origin}/login`)
    const elsewhere = await fetch(`${server.origin}/login-service/logout?redirect_uri=${encodeURIComponent('https://evil.example/')}`, { redirect: 'manual' })
    // An unknown address is no error: logout answers in place with 200 and sends the browser
    // nowhere.
    expect(elsewhere.status).toBe(200)
    expect(elsewhere.headers.get('location')).toBeNull()
  })
})
