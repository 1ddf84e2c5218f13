/*
 * Calls the AI helpers against a started test server, signed in as the owner, and reads the call
 * log back to see what was accepted. The first test's log count relies on its own two calls being
 * the only matching ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startTestServer, type TestServer } from '../../../server/test-support'
import { setAuthToken } from '../api/client'
import { fetchAiCallLogs, generateAiText } from './ai'

let server: TestServer

beforeAll(async () => {
  // The server comes first because both the page address and the sign-in need it.
  server = await startTestServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin}/#/tasks`)
  setAuthToken((await signIn(server, 'owner')).token)
})
// The server is undefined if starting it failed, hence the optional call.
afterAll(() => server?.close())

interface CallLogPage {
  total: number
  list: Array<{ scenario: string; status: string }>
}

describe('AI service against the stand-in server', () => {
  it('generates a text and leaves an id that is not made of digits out of the request', async () => {
    const text = await generateAiText({ scenario: 'task_summary', bizType: 'task', bizId: '12', context: { title: '写周报', status: '进行中' } })
    expect(text).toContain('标题 写周报')
    // This id has no numeric form, yet the text must still be generated.
    await generateAiText({ scenario: 'task_summary', bizType: 'task', bizId: 'abc', context: { title: '复盘' } })
    const logs = await fetchAiCallLogs<CallLogPage>({ scenario: 'task_summary', status: 'SUCCESS', startAt: '' })
    // Two entries show that both calls went through, including the one with the id 'abc'.
    expect(logs.total).toBe(2)
    expect(logs.list.every((row) => row.scenario === 'task_summary' && row.status === 'SUCCESS')).toBe(true)
  })

  it('passes on an empty filter as absent and a wrong one to the server', async () => {
    // An unknown status must surface as a rejection, not as an empty list.
    await expect(fetchAiCallLogs({ status: 'BROKEN' })).rejects.toThrow()
    await expect(fetchAiCallLogs({ status: '' })).resolves.toBeTruthy()
  })
})
