/*
 * Covers the report records with plain objects, then the report client with real requests to a
 * local probe server. The second group shares one server, one login and one fetch spy, and its
 * tests judge caching and filtering by the addresses the spy has recorded. Faults and recorded
 * calls are cleared after each test, but what the client itself remembers is not, which is why
 * reads are forced or follow a write where a fresh answer matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { APP_ERROR_EVENT } from '../api/client'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { loginWithPassword } from './auth-session'
import {
  buildReportTitle,
  createReport,
  exportFileName,
  exportReports,
  fetchReports,
  normalizeWorkReport,
  removeSubmissionExemption,
} from './reports'

describe('report records', () => {
  // Only the fields named in the third column are compared. The zero-score row fails if the
  // builder ever tests the score for truthiness.
  it.each([
    ['a weekly code', { id: 1, type: 'WEEKLY', workDate: '2026-12-26' }, { type: '周报', title: '2026-12-26 周报' }],
    ['a monthly code', { id: 1, type: 'MONTHLY', workDate: '2026-12-31' }, { type: '月报', title: '2026-12 月报' }],
    ['an unknown code', { id: 1, type: 'YEARLY', workDate: '2026-12-23' }, { type: '日报', title: '2026-12-23' }],
    ['no code', { id: 1, workDate: '2026-12-23' }, { type: '日报' }],
    ['a zero score', { id: 1, aiScore: 0 }, { score: 0 }],
    ['a draft', { id: 1, status: 'DRAFT' }, { status: 'draft' }],
    ['any other status', { id: 1, status: 'ARCHIVED' }, { status: 'submitted' }],
    ['the creator id as text', { id: 1, creatorId: 12, creatorName: '王磊' }, { authorId: '12', author: '王磊' }],
  ])('%s', (_name, record, expected) => {
    expect(normalizeWorkReport(record)).toMatchObject(expected)
  })

  // not.toHaveProperty asks for the key to be absent, which is stricter than its value being
  // undefined.
  it('leaves out what the server sends as null and turns comment ids into texts', () => {
    const report = normalizeWorkReport({ id: 5, aiScore: null, templateKey: null, aiSuggestionText: null, completedWork: null, comments: [{ id: 9, reportId: 5, commenterId: 3, content: '好' }] })
    expect(report).not.toHaveProperty('score')
    expect(report).not.toHaveProperty('templateKey')
    expect(report).not.toHaveProperty('advice')
    expect(report.completed).toBe('')
    expect(report.aiSuggestions).toEqual([])
    expect(report.comments[0]).toMatchObject({ id: '9', reportId: '5', commenterId: '3', commenterTitle: null })
    expect(normalizeWorkReport({ id: 6 }).comments).toEqual([])
  })

  it('keeps the calendar day of a work date west of UTC', () => {
    // The zone belongs to the whole process, so it is put back in the finally block even when an
    // expectation fails.
    const zone = process.env.TZ
    process.env.TZ = 'America/Los_Angeles'
    try {
      // Shows that the zone change has taken effect: UTC midnight of the 23rd is still the 22nd in
      // Los Angeles. Without this check the next two lines could pass merely because the zone had
      // not changed.
      expect(new Date('2026-12-23').getDate()).toBe(22)
      expect(buildReportTitle('日报', '2026-12-23')).toBe('2026-12-23')
      expect(buildReportTitle('月报', '2026-12-01')).toBe('2026-12 月报')
    } finally {
      process.env.TZ = zone
    }
  })

  // In the first row the encoded name wins although the plain one stands before it. In the second,
  // '%ZZ' cannot be decoded, so the whole value comes back as it was.
  it.each([
    [`attachment; filename="x.xlsx"; filename*=UTF-8''${encodeURIComponent('周报.xlsx')}`, '周报', '周报.xlsx'],
    ["attachment; filename*=utf-8''%E5%91%A8%E6%8A%A5%ZZ.xlsx", '周报', '%E5%91%A8%E6%8A%A5%ZZ.xlsx'],
    ['attachment; filename="reports.xlsx"', '日报', 'reports.xlsx'],
    ['attachment; filename=plain.xlsx; size=3', '日报', 'plain.xlsx'],
    [null, '日报', '工作汇报-日报.xlsx'],
    [null, '周报', '工作汇报-周报.xlsx'],
  ] as const)('export file name from %j', (header, type, expected) => {
    expect(exportFileName(header, type)).toBe(expected)
  })
})

describe('report client against the stand-in', () => {
  let probe: ProbeServer
  // No replacement is given, so the spy only records and requests still reach the probe server.
  const fetchSpy = vi.spyOn(window, 'fetch')
  // Counts list reads only: the question mark must follow '/reports' directly, which leaves out
  // exports and writes.
  const listCalls = () => fetchSpy.mock.calls.map(([address]) => String(address)).filter((address) => /\/reports\?/.test(address))
  // The server has to be up before the login, which uses the password it supplies; the tests after
  // it rely on that session.
  beforeAll(async () => {
    probe = await startProbeServer()
    await loginWithPassword('pm', probe.server.password)
  })
  // A fault that was not used up would otherwise hit the next test. mockClear forgets the calls
  // but leaves the spy in place.
  afterEach(() => {
    probe.server.faults?.clear()
    fetchSpy.mockClear()
  })
  afterAll(async () => {
    await probe.close()
  })

  // Three list calls are expected: the dated one that is refused, its repeat without the date, and
  // the second read, which leaves the date out from the start.
  it('drops the work-date filter quietly once the server refuses it, until the next write', async () => {
    const refused = { success: false, message: 'property workDate should not exist', data: null }
    // One refusal only, so the repeated read gets a normal answer.
    probe.server.faults!.add({ pathPrefix: '/api/v1/reports', method: 'GET', status: 400, body: refused, times: 1 })
    // Collects application error events; the list must stay empty, because the refusal is handled
    // without telling the user.
    const errors: unknown[] = []
    const listener = (event: Event) => errors.push((event as CustomEvent).detail)
    window.addEventListener(APP_ERROR_EVENT, listener)
    const page = await fetchReports('日报', 'subordinates', { force: true, pageSize: 8, workDate: '2026-12-23' })
    expect(page.list).toBeInstanceOf(Array)
    await fetchReports('日报', 'subordinates', { force: true, pageSize: 8, workDate: '2026-12-24' })
    window.removeEventListener(APP_ERROR_EVENT, listener)
    const calls = listCalls()
    expect(calls).toHaveLength(3)
    expect(calls[0]).toContain('pageNum=1&pageSize=8&type=DAILY&scope=subordinates&workDate=2026-12-23')
    expect(calls.slice(1).every((address) => !address.includes('workDate'))).toBe(true)
    expect(errors).toEqual([])

    // The write makes the client try the filter again. Clearing the spy afterwards makes index 0
    // the read that follows.
    await createReport({ type: '日报', workDate: '2026-12-23', completed: '1. 完成', risk: '', nextPlan: '1. 计划', templateKey: 'standard' })
    fetchSpy.mockClear()
    await fetchReports('日报', 'subordinates', { force: true, pageSize: 8, workDate: '2026-12-23' })
    expect(listCalls()[0]).toContain('workDate=2026-12-23')
  })

  // A 500 says nothing about the filter, so the error reaches the caller and the next read still
  // carries workDate.
  it('passes other failures of a dated read on and keeps the filter', async () => {
    probe.server.faults!.add({ pathPrefix: '/api/v1/reports', method: 'GET', status: 500, times: 2 })
    await expect(fetchReports('周报', undefined, { force: true, workDate: '2026-12-26', silent: true })).rejects.toMatchObject({ status: 500 })
    fetchSpy.mockClear()
    await fetchReports('周报', undefined, { force: true, workDate: '2026-12-26' })
    expect(listCalls()[0]).toContain('workDate=2026-12-26')
  })

  // The forced read gives a known start whatever was cached before. Calls add up across the test:
  // one after both reads, two once the write has made the cached list stale. With submit false the
  // new report comes back as a draft.
  it('answers a second read from the cache and reads again after a write', async () => {
    await fetchReports('月报', undefined, { force: true })
    await fetchReports('月报', undefined)
    expect(listCalls()).toHaveLength(1)
    await createReport({ type: '月报', workDate: '2026-12-31', completed: '1. 完成', risk: '', nextPlan: '1. 计划', submit: false })
    const page = await fetchReports('月报', undefined)
    expect(listCalls()).toHaveLength(2)
    expect(page.list[0]).toMatchObject({ type: '月报', status: 'draft', title: '2026-12 月报' })
  })

  it('exports a workbook under the name the server gives', async () => {
    const file = await exportReports({ type: '日报', scope: 'subordinates', workDate: '2026-12-23' })
    expect(file.filename).toBe('工作汇报-日报-2026-12-23.xlsx')
    // A size limit instead of exact bytes: enough to tell a workbook from an empty or very short
    // body.
    expect(file.blob.size).toBeGreaterThan(1000)
    probe.server.faults!.add({ pathPrefix: '/api/v1/reports/export', status: 403, times: 1 })
    await expect(exportReports({ type: '日报' })).rejects.toThrow('汇报导出失败')
  })

  // Unencoded, the dots and slashes would resolve to '/reports/users', a different path. Encoded,
  // each slash is '%2F' and the id stays in the last segment; the dots remain because
  // encodeURIComponent does not escape them.
  it('encodes an exemption user id as one path segment', async () => {
    await expect(removeSubmissionExemption('3/../../users')).rejects.toMatchObject({ status: 404 })
    const address = String(fetchSpy.mock.calls.at(-1)![0])
    expect(address).toMatch(/\/reports\/submission-exemptions\/3%2F..%2F..%2Fusers$/)
  })
})
