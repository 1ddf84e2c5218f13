import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

describe('what a task write may name, and fields of the wrong type', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['owner', 'member', 'noEnterprise'] as const) tokens[account] = (await signIn(server, account)).token
  })
  afterAll(async () => {
    await server.close()
  })

  it('lets a member move a task only into a project they can see', async () => {
    const { db } = server.context
    const { demo } = server
    const memberId = demo.userIds.member
    const inProject = (seen: boolean) =>
      db
        .prepare(
          `SELECT p.id FROM projects p WHERE p.enterprise_id = ? AND ${seen ? '' : 'NOT'} (p.owner_id = ? OR EXISTS (SELECT 1 FROM project_members pm WHERE pm.project_id = p.id AND pm.user_id = ?)) ORDER BY p.id LIMIT 1`,
        )
        .pluck()
        .get(demo.enterpriseIds.main, memberId, memberId) as number
    const hidden = inProject(false)
    const seen = inProject(true)
    expect(hidden && seen).toBeTruthy()
    const created = await callApi(server, tokens.owner!, 'POST', '/tasks', { title: '成员的任务', assigneeId: memberId })
    const id = created.body!.data.id
    const refused = await callApi(server, tokens.member!, 'PATCH', `/tasks/${id}`, { projectId: hidden })
    expect(refused).toMatchObject({ status: 400, body: { success: false, message: 'Project not found' } })
    const moved = await callApi(server, tokens.member!, 'PATCH', `/tasks/${id}`, { projectId: seen })
    expect(moved.status).toBe(200)
    expect(moved.body!.data.projectId).toBe(seen)
  })

  it.each([
    ['a numeric account', null, 'POST', '/auth/login', { account: 123, password: 'x' }, 'account must be a string'],
    ['an object password', null, 'POST', '/auth/login', { account: 'member', password: { a: 1 } }, 'password must be a string'],
    ['a numeric task title', 'owner', 'POST', '/tasks', { title: 5 }, 'title must be a string'],
    ['a list as an enterprise name', 'noEnterprise', 'POST', '/enterprises/onboarding', { enterpriseName: ['星'], enterpriseCode: 'ABCD1234' }, 'enterpriseName must be a string'],
  ])('refuses %s with a 400', async (_name, account, method, path, body, message) => {
    const answer = await callApi(server, account ? tokens[account]! : null, method, path, body)
    expect(answer).toMatchObject({ status: 400, body: { success: false, message } })
  })
})
