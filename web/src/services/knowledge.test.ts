/*
 * Drives the knowledge client over real requests to a probe server and watches them through a spy
 * on window.fetch. The probe runs for the whole suite, while each test signs in afresh with empty
 * caches and an empty call log, so the counts of tree reads start at zero. Two tests mix reads and
 * writes to pin down the cache; the others check query texts and the normalizing of raw answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession, loginWithPassword } from './auth-session'
import { buildCollabListQuery, clearKnowledgeCache, createFolder, fetchKnowledgeTree, listCollabDocs, normalizeKnowledgeTree } from './knowledge'

// The knowledge client against the stand-in; tree reads are counted where they leave the page.
let probe: ProbeServer
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Filters by address because the spy also records the folder writes.
 */
const treeReads = () => fetchSpy.mock.calls.filter(([address]) => String(address).includes('/knowledge/tree')).length

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(async () => {
  clearAuthSession()
  clearKnowledgeCache()
  sessionStorage.clear()
  await loginWithPassword('pm', probe.server.password)
  // Comes after the login, whose own requests would otherwise stay in the log.
  fetchSpy.mockClear()
})

describe('knowledge client', () => {
  it('serves the tree from its cache until a write, and shares a read in flight', async () => {
    // Both calls start before an answer can arrive; toBe then demands the same object, not just an
    // equal tree.
    const [first, second] = await Promise.all([fetchKnowledgeTree(), fetchKnowledgeTree()])
    expect(second).toBe(first)
    await fetchKnowledgeTree()
    expect(treeReads()).toBe(1)

    const created = await createFolder({ name: '缓存之后', parentId: '' })
    expect(created.parentId).toBeNull()
    const after = await fetchKnowledgeTree()
    expect(treeReads()).toBe(2)
    expect(after.folders.map((folder) => folder.name)).toContain('缓存之后')
  })

  it('never answers a tree read that a write overtook', async () => {
    // Deliberately not awaited yet: the read must be under way while the folder is created. Its
    // answer is not kept, so the later read is request number two.
    const stale = fetchKnowledgeTree()
    await createFolder({ name: '写入时在途' })
    await stale
    const fresh = await fetchKnowledgeTree()
    expect(treeReads()).toBe(2)
    expect(fresh.folders.map((folder) => folder.name)).toContain('写入时在途')
  })

  it('lists the root alone with scope=root, and all documents with neither filter', async () => {
    expect(buildCollabListQuery({ scope: 'all' })).toBe('pageNum=1&pageSize=12')
    expect(buildCollabListQuery({ scope: 'root' })).toBe('pageNum=1&pageSize=12&scope=root')
    // A folder id wins over the scope, which is then left out.
    expect(buildCollabListQuery({ folderId: '7', scope: 'root' })).toBe('pageNum=1&pageSize=12&folderId=7')
    const page = await listCollabDocs({ scope: 'root' })
    expect(page.list.every((doc) => doc.folderId === null)).toBe(true)
  })

  it('fills the counts a tree answer leaves out and reads odd values safely', () => {
    // The match on visibility is exact, so 'enterprise' ends as PRIVATE. Neither count is sent, so
    // they come from the rows: two documents, one of them with a null folder.
    const tree = normalizeKnowledgeTree({
      folders: [{ id: 3, parentId: '', name: '顶层' }],
      documents: [
        { id: 1, folderId: null, visibility: 'enterprise' },
        { id: 2, folderId: 3, visibility: 'ENTERPRISE' },
      ],
    })
    expect(tree.folders[0]).toMatchObject({ id: '3', parentId: null, documentCount: 0, permissions: { canManage: false } })
    expect(tree.documents.map((doc) => doc.visibility)).toEqual(['PRIVATE', 'ENTERPRISE'])
    expect([tree.documentTotal, tree.rootDocumentCount]).toEqual([2, 1])
  })
})
