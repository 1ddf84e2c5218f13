/*
 * Follows an account through sign-in, token refresh, enterprise choice, password change and
 * profile edits, calling the API of one test server that the whole suite shares. Changes made by a
 * test stay in place for those after it. The order therefore matters for the passwordChange
 * account: the test that reads its flag signs in with the initial password and must run before the
 * test that replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, issueToken, revokeSessions, signIn, startTestServer, type TestServer } from '../test-support.js'

const NOTICE_FLAGS = ['emailNotice', 'siteNotice', 'approvalNotice', 'taskNotice', 'documentNotice', 'reportNotice', 'securityNotice']
/**
 * Reads the middle of the token's three dot-separated parts, the payload, without checking the
 * signature, so it serves only to look at claims.
 */
const decode = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'))
/**
 * Token times count seconds, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

describe('sign-in, tokens and the current user', () => {
  let server: TestServer
  beforeAll(async () => {
    // The refresh tests are built around this window of 600 seconds: a token 60 seconds past its
    // expiry falls inside it, one 601 seconds past falls outside.
    server = await startTestServer({ refreshGraceSeconds: 600 })
  })
  afterAll(async () => {
    await server.close()
  })

  it('signs a member in with a token whose subject is the id of /users/me', async () => {
    // The spaces around the account name are deliberate: sign-in has to succeed in spite of them.
    const login = await callApi(server, null, 'POST', '/auth/login', { account: ' member ', password: server.password })
    expect(login.status).toBe(200)
    expect(login.body).toMatchObject({ success: true, data: { requiresOnboarding: false, requiresEnterpriseSelection: false } })
    const token = login.body!.data.accessToken as string
    const claims = decode(token)
    expect(typeof claims.exp).toBe('number')
    expect(claims.exp).toBeGreaterThan(nowSeconds())
    const me = await callApi(server, token, 'GET', '/users/me')
    expect(me.status).toBe(200)
    const user = me.body!.data
    // The subject claim is text, so the id is converted before the comparison.
    expect(String(user.id)).toBe(claims.sub)
    expect(user).toMatchObject({ account: 'member', enterpriseName: '星河科技有限公司', departmentName: '研发部', roles: ['MEMBER'] })
    // One code that must be present and one that must be absent, so a list granting everything
    // would fail as well as an empty one.
    expect(user.permissionCodes).toContain('tasks.view')
    expect(user.permissionCodes).not.toContain('team.view')
    expect(user.memberships).toHaveLength(1)
    // Checks the type, not the value: a 0 or 1 passed on from a database column would fail here.
    for (const flag of NOTICE_FLAGS) expect(typeof user[flag]).toBe('boolean')
    expect(user.requiresPasswordChange).toBe(false)
  })

  // A wrong password, an unknown account and an invitee who has not activated share one message,
  // so the answer does not tell them apart; a disabled account gets its own. The table is
  // evaluated before beforeAll runs, so it cannot read server.password and spells the password
  // out.
  it.each([
    ['a wrong password', { account: 'member', password: 'wrong-password' }, 'Account or password is invalid'],
    ['an unknown account', { account: 'nobody', password: 'x' }, 'Account or password is invalid'],
    ['a disabled account', { account: 'disabled', password: 'Test-Passw0rd!' }, '当前账号已停用，如需继续使用请联系管理员。'],
    ['an invitee who has not activated', { account: 'invitee', password: 'Test-Passw0rd!' }, 'Account or password is invalid'],
  ])('refuses %s with 401 and the credential message', async (_name, body, message) => {
    const answer = await callApi(server, null, 'POST', '/auth/login', body)
    expect(answer).toEqual({ status: 401, body: { success: false, message, data: null } })
  })

  it('reports the flags of the entry pages on the user record', async () => {
    expect((await signIn(server, 'passwordChange')).user.requiresPasswordChange).toBe(true)
    const multi = await signIn(server, 'multiEnterprise')
    // Two memberships and no choice yet: without a current enterprise the permission list is
    // empty.
    expect(multi.user).toMatchObject({ requiresEnterpriseSelection: true, enterpriseId: null, permissionCodes: [] })
    expect(multi.user.memberships).toHaveLength(2)
    // Calls the login route directly because requiresOnboarding is read from the login answer,
    // where it stands beside currentUser.
    const founder = await callApi(server, null, 'POST', '/auth/login', { account: 'founder', password: server.password })
    expect(founder.body!.data).toMatchObject({ requiresOnboarding: true, currentUser: { memberships: [], enterpriseId: null } })
  })

  it('answers 401 only for a missing or bad token', async () => {
    expect((await callApi(server, null, 'GET', '/users/me')).body!.message).toBe('Missing access token')
    // Replaces the last four characters of the signature and leaves header and payload intact, so
    // the signature is the part that no longer fits.
    const forged = (await signIn(server, 'member')).token.slice(0, -4) + 'AAAA'
    expect(await callApi(server, forged, 'GET', '/users/me')).toMatchObject({ status: 401, body: { message: 'Invalid access token' } })
  })

  it('refreshes a just-expired token within the grace window, keeping the session', async () => {
    const { token } = await signIn(server, 'member')
    const expired = await issueToken(server, token, { issuedAt: nowSeconds() - 3600, expiresAt: nowSeconds() - 60 })
    // The same expired token is refused here and accepted by the refresh route in the next step:
    // the grace window applies to refreshing, not to ordinary requests.
    expect((await callApi(server, expired, 'GET', '/users/me')).status).toBe(401)
    const refreshed = await callApi(server, expired, 'POST', '/auth/refresh-token', {})
    expect(refreshed.status).toBe(200)
    const fresh = refreshed.body!.data.accessToken as string
    // An equal sid shows that the refresh continues the existing session and does not open
    // another.
    expect(decode(fresh).sid).toBe(decode(token).sid)
    expect(refreshed.body!.data.currentUser.account).toBe('member')
    expect((await callApi(server, fresh, 'GET', '/users/me')).status).toBe(200)
  })

  // Each case supplies a function because its token can be made only after the server is up and
  // the account has signed in.
  it.each([
    ['expired beyond the grace window', async (token: string) => issueToken(server, token, { issuedAt: nowSeconds() - 7200, expiresAt: nowSeconds() - 601 })],
    ['of a revoked session', async (token: string) => token],
  ])('refuses to refresh a token %s', async (name, makeToken) => {
    const signedIn = await signIn(server, 'designer')
    const token = await makeToken(signedIn.token)
    // Revoked after the token was issued, so the token is still in date and its ended session is
    // what makes the refresh fail. No other test here signs in as this account, so none loses its
    // session.
    if (name.includes('revoked')) revokeSessions(server, Number(signedIn.user.id))
    expect(await callApi(server, token, 'POST', '/auth/refresh-token', {})).toMatchObject({ status: 401, body: { message: 'Invalid access token' } })
  })

  it('keeps the chosen enterprise across a refresh, without a new token', async () => {
    const { token, user } = await signIn(server, 'multiEnterprise')
    const other = (user.memberships as { enterpriseId: string; enterpriseName: string }[]).find((item) => item.enterpriseName === '远山咨询有限公司')!
    const mine = await callApi(server, token, 'GET', '/enterprises/mine')
    // The whole list is compared, so the order of the two enterprises is fixed by this test too.
    expect(mine.body!.data).toEqual([
      { enterpriseId: expect.any(String), enterpriseName: '星河科技有限公司', enterpriseCode: 'XINGHE2026' },
      { enterpriseId: other.enterpriseId, enterpriseName: '远山咨询有限公司', enterpriseCode: 'YUANSHAN01' },
    ])
    expect((await callApi(server, token, 'POST', '/enterprises/select', { enterpriseId: other.enterpriseId })).status).toBe(200)
    // Sent with the token from before the choice: the new enterprise shows up at once, so it is
    // not read from a claim frozen at sign-in.
    const me = await callApi(server, token, 'GET', '/users/me')
    expect(me.body!.data).toMatchObject({ enterpriseId: other.enterpriseId, requiresEnterpriseSelection: false })
    const refreshed = await callApi(server, token, 'POST', '/auth/refresh-token', {})
    expect(refreshed.body!.data.currentUser).toMatchObject({ enterpriseId: other.enterpriseId, enterpriseName: '远山咨询有限公司' })
  })

  // The answer is 403 and not 401: the token is valid, but the account has no membership in that
  // enterprise.
  it('refuses to select an enterprise the user does not belong to', async () => {
    const { token } = await signIn(server, 'member')
    const otherId = String(server.demo.enterpriseIds.other)
    expect(await callApi(server, token, 'POST', '/enterprises/select', { enterpriseId: otherId })).toMatchObject({ status: 403, body: { message: 'Forbidden' } })
  })

  it('changes the password and clears the forced change', async () => {
    const { token } = await signIn(server, 'passwordChange')
    // The failed attempt comes first; the next call still succeeds with the original password,
    // which shows that nothing was changed.
    expect(await callApi(server, token, 'POST', '/auth/change-password', { currentPassword: 'nope-nope', newPassword: 'New-Passw0rd' })).toMatchObject({
      status: 401,
      body: { message: 'Current password is invalid' },
    })
    expect((await callApi(server, token, 'POST', '/auth/change-password', { currentPassword: server.password, newPassword: 'New-Passw0rd' })).status).toBe(200)
    expect((await callApi(server, token, 'GET', '/users/me')).body!.data.requiresPasswordChange).toBe(false)
    // signIn rejects with the status in its message, so matching 401 shows that the old password
    // has stopped working.
    await expect(signIn(server, 'passwordChange')).rejects.toThrow(/401/)
    expect((await signIn(server, 'passwordChange', 'New-Passw0rd')).user.requiresPasswordChange).toBe(false)
  })

  it('updates the profile fields given and validates them', async () => {
    const { token } = await signIn(server, 'pm')
    // Covers four rules at once: text is trimmed, a null email is stored as an empty string, false
    // counts as a given value, and a field left out, here the name, stays as it was.
    const patched = await callApi(server, token, 'PATCH', '/users/me', { title: '  技术经理 ', email: null, themeMode: 'dark', taskNotice: false })
    expect(patched.body!.data).toMatchObject({ title: '技术经理', email: '', themeMode: 'dark', taskNotice: false, name: '陈峰' })
    // An unknown theme is refused, and so is an empty body, which would otherwise be an update
    // with nothing to change.
    expect(await callApi(server, token, 'PATCH', '/users/me', { themeMode: 'neon' })).toMatchObject({ status: 400 })
    expect(await callApi(server, token, 'PATCH', '/users/me', {})).toMatchObject({ status: 400, body: { message: 'At least one field to update is required' } })
  })
})
