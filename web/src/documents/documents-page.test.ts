/*
 * Runs the documents page against a probe server: batch deletion, list loads, the collaborative
 * library, uploads and drafts, and the details drawer. A test prepares data through the API with
 * the pm token, opens a page through the harness, acts on it, and then compares toasts and page
 * state with what the server holds. Faults added to the server make chosen requests fail or lose
 * their answer. One server serves the whole file, so documents stay from test to test, while page,
 * session and faults are reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { callApi, signIn } from '../../../server/test-support'
import { sampleLegacyDoc } from '../../../server/files/samples'
import { openDocumentsPage, type DocumentsPageHarness as Harness } from './documents-page-test-support'
import type { DocumentsPage } from './useDocumentsPage'

let probe: ProbeServer
let pmToken = ''
const openPage = (account = 'pm', startRoute = { keyword: '', documentId: '' }) => openDocumentsPage(probe, account, startRoute)

/**
 * Goes straight to the server, past the page and its checks, so a test's starting data does not
 * depend on the code being tested.
 */
const upload = async (name: string, text: string | Uint8Array, fields: Record<string, string> = {}) => {
  const form = new FormData()
  form.append('file', new File([text as BlobPart], name))
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  // No content type is set, because fetch has to write the multipart boundary itself.
  const response = await fetch(`${probe.server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${pmToken}` }, body: form })
  return ((await response.json()) as { data: { id: number; name: string; projectId: number | null } }).data
}
/**
 * Counts the server's documents of one name. The quotes inside the keyword ask for an exact match,
 * so longer names containing it are left out.
 */
const serverNames = async (name: string) =>
  ((await callApi(probe.server, pmToken, 'GET', `/documents?pageSize=100&keyword=${encodeURIComponent(`"${name}"`)}`)).body!.data.list as Array<{ id: number }>).length
/**
 * Reads the first 100 rows and gives undefined when the id is not among them.
 */
const serverDocument = async (id: number) => (await callApi(probe.server, pmToken, 'GET', `/documents?pageSize=100`)).body!.data.list.find((row: { id: number }) => row.id === id)

/**
 * The page of the running test. Tests that open several stop the earlier one themselves; afterEach
 * ends the last.
 */
let harness: Harness | null = null
beforeAll(async () => {
  probe = await startProbeServer()
  pmToken = (await signIn(probe.server, 'pm')).token
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  // A fault that was not used up would otherwise hit a request of the next test.
  probe.server.faults!.clear()
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => {
  harness?.stop()
  harness = null
  vi.restoreAllMocks()
})

/**
 * Looks only at the loaded page, so the document must be uploaded before the page opens or
 * reloads.
 */
const named = (page: DocumentsPage, name: string) => page.documents.value.find((document) => document.title === name)!

describe('batch deletion', () => {
  it('keeps what was deleted out of the selection when a delete fails part way', async () => {
    const made = [await upload('批删甲.txt', '甲'), await upload('批删乙.txt', '乙'), await upload('批删丙.txt', '丙')]
    harness = await openPage()
    const { page, toasts } = harness
    for (const document of made) page.toggleSelection(named(page, document.name), true)
    // Fails the second of three deletes, once. By then the first document is gone and the third
    // has not been deleted, so the second and third must stay selected.
    probe.server.faults!.add({ pathPrefix: `/api/v1/documents/${made[1]!.id}`, method: 'DELETE', status: 500, times: 1 })
    await page.batchDeleteDocuments()
    expect(toasts).toContainEqual(['error', '批量删除失败'])
    expect(page.selection.value).toEqual([String(made[1]!.id), String(made[2]!.id)])
    expect(await serverNames('批删甲.txt')).toBe(0)
    expect(await serverNames('批删乙.txt')).toBe(1)
    // The fault is used up, so the same call now finishes the remaining two.
    await page.batchDeleteDocuments()
    expect(toasts).toContainEqual(['success', '批量删除成功'])
    expect(page.selection.value).toEqual([])
    expect((await serverNames('批删乙.txt')) + (await serverNames('批删丙.txt'))).toBe(0)
  })

  it('clears the selection when the user or enterprise changes', async () => {
    const document = await upload('换企业.txt', '内容')
    harness = await openPage()
    const { page, scope } = harness
    page.toggleSelection(named(page, document.name), true)
    expect(page.selection.value).toHaveLength(1)
    // Only the key changes; the signed-in account stays the same, so the clearing can only come
    // from watching the key.
    scope.value = 'other:enterprise'
    await vi.waitFor(() => expect(page.selection.value).toEqual([]))
  })
})

describe('list loads', () => {
  it('searches a quoted name exactly from the address and opens the routed document', async () => {
    const wanted = await upload('路由文档.txt', '内容')
    await upload('路由文档（副本）.txt', '内容')
    // The quotes belong to the keyword and ask for the exact name, which leaves out the copy
    // uploaded above.
    harness = await openPage('pm', { keyword: '"路由文档.txt"', documentId: String(wanted.id) })
    const { page, route } = harness
    expect(page.documents.value.map((document) => document.title)).toEqual(['路由文档.txt'])
    await vi.waitFor(() => expect(page.drawer.document.value?.id).toBe(wanted.id))
    page.drawer.close()
    // Without quotes the shared stem matches both documents.
    route.value = { keyword: '路由文档', documentId: '' }
    // Sorted because the order of the list is not what is being tested.
    await vi.waitFor(() => expect(page.documents.value.map((document) => document.title).sort()).toEqual(['路由文档.txt', '路由文档（副本）.txt']))
  })

  it('reloads the collaborative tab with the file list while it is shown', async () => {
    harness = await openPage()
    const { page, route } = harness
    page.tab.value = 'collab'
    await vi.waitFor(() => expect(page.library.treeLoaded.value && !page.library.listBusy.value).toBe(true))
    // Created past the page, so it can only show up through a reload of the tab.
    await callApi(probe.server, pmToken, 'POST', '/knowledge/collab-docs', { title: '另一处新建的文档' })
    // The global search writes the address's keyword.
    route.value = { keyword: '新建', documentId: '' }
    await vi.waitFor(() => expect(page.library.page.list.map((document) => document.title)).toContain('另一处新建的文档'))
  })

  it('goes to the last page when the asked page lies beyond it', async () => {
    harness = await openPage()
    const { page } = harness
    // The same sum the page rules use, with 24 documents a page; asking for four pages more is
    // beyond the end however many documents earlier tests left.
    const last = Math.max(1, Math.ceil(page.paging.total / 24))
    page.changePage(last + 4)
    await vi.waitFor(() => expect(page.loading.value).toBe(false))
    expect(page.paging.pageNum).toBe(last)
    expect(page.documents.value.length).toBeGreaterThan(0)
  })
})

describe('collaborative library', () => {
  it.each([
    ['the collapsed root', null],
    ['a collapsed folder of the collapsed root', '上级文件夹'],
  ])('shows a folder made under %s', async (_case, parentName) => {
    // The time in the name keeps it apart from folders made by the other case on the same server.
    const parent = parentName ? (await callApi(probe.server, pmToken, 'POST', '/knowledge/folders', { name: `${parentName}${Date.now()}` })).body!.data : null
    const name = `新文件夹${Date.now()}`
    // Answers the name prompt at once, as the harness has no promptFolderName of its own.
    harness = await openDocumentsPage(probe, 'pm', { keyword: '', documentId: '' }, { promptFolderName: () => Promise.resolve(name) })
    const { library } = harness.page
    harness.page.tab.value = 'collab'
    await vi.waitFor(() => expect(library.treeLoaded.value && !library.listBusy.value).toBe(true))
    // Makes the last check meaningful: with the root closed, the new row can only be listed if
    // creating the folder opened the way to it.
    expect(library.rootExpanded.value).toBe(false)
    await library.createKnowledgeFolder(parent ? String(parent.id) : null)
    expect(library.rows.value.map((row) => row.label)).toContain(name)
  })
})

describe('uploads', () => {
  const file = (name: string, text = name) => new File([text], name, { type: 'text/plain' })

  it('takes each stored file off the list and never stores a retried one twice', async () => {
    harness = await openPage()
    const { page, toasts } = harness
    page.openUploadDialog()
    page.addPickedFiles([file('断网甲.txt'), file('断网乙.txt')])
    // The first file is stored, but its answer never arrives.
    probe.server.faults!.add({ pathPrefix: '/api/v1/documents/upload', method: 'POST', dropAnswer: true, times: 1 })
    await page.uploadDocuments()
    expect(toasts).toContainEqual(['error', '文档上传失败'])
    // The batch stops at the first failure. The second file was not tried and stays waiting, and
    // neither leaves the list.
    expect(page.uploadForm.files.map((entry) => [entry.name, entry.status])).toEqual([
      ['断网甲.txt', 'failed'],
      ['断网乙.txt', 'waiting'],
    ])
    // The failed batch reloads the list, so the stored file now blocks a second copy.
    await vi.waitFor(() => expect(page.documents.value.some((document) => document.title === '断网甲.txt')).toBe(true))
    // The retry meets the stored file in the reloaded list and is refused as a whole, which keeps
    // the server at one copy.
    await page.uploadDocuments()
    expect(toasts).toContainEqual(['warning', '同名文档已存在'])
    // With the stored file taken off, the waiting one can go through alone.
    page.removeUploadFile(page.uploadForm.files[0]!.uid)
    await page.uploadDocuments()
    expect(toasts).toContainEqual(['success', '文档已上传'])
    expect(page.uploadForm.files).toEqual([])
    expect(page.uploadDialogOpen.value).toBe(false)
    expect([await serverNames('断网甲.txt'), await serverNames('断网乙.txt')]).toEqual([1, 1])
  })

  it('refuses a batch as a whole before anything is sent', async () => {
    harness = await openPage()
    const { page, toasts } = harness
    page.openUploadDialog()
    // The names differ only in case and outer spaces, which the comparison ignores.
    page.addPickedFiles([file('同名.txt'), file(' 同名.TXT ')])
    await page.uploadDocuments()
    expect(toasts).toContainEqual(['warning', '本次选择中存在同名文档'])
    // The first file would be accepted by itself, so finding none on the server shows that the
    // whole batch was checked before sending.
    expect(await serverNames('同名.txt')).toBe(0)
  })

  it('creates a Markdown draft from a template', async () => {
    harness = await openPage()
    const { page } = harness
    page.openDraftDialog()
    page.draftForm.title = '周会纪要'
    page.chooseTemplate('meeting')
    await page.createDraftDocument()
    // The title was typed without an extension; the draft is stored with '.md' added.
    const created = named(page, '周会纪要.md')
    expect(created.templateKey).toBe('meeting')
    const text = await (await fetch(`${probe.server.apiBase}/documents/${created.id}/download`, { headers: { authorization: `Bearer ${pmToken}` } })).text()
    // Reads the stored file back: the title becomes the level-1 heading and the template's
    // headings follow it.
    expect(text).toMatch(/^# 周会纪要\n\n## 会议目标\n\n## 参会人员/)
  })

  it('reloads the list after a failed draft, so a retry sees the draft the server kept', async () => {
    harness = await openPage()
    const { page, toasts } = harness
    page.openDraftDialog()
    page.draftForm.title = '断网草稿'
    // The server stores the draft, but the page sees a failed request because the answer is
    // dropped.
    probe.server.faults!.add({ pathPrefix: '/api/v1/documents/upload', method: 'POST', dropAnswer: true, times: 1 })
    await page.createDraftDocument()
    expect(toasts).toContainEqual(['error', '文档草稿创建失败'])
    // The dialog stays open after the failure, and the retry below uses the title still in its
    // form.
    expect(page.draftDialogOpen.value).toBe(true)
    await vi.waitFor(() => expect(page.documents.value.some((document) => document.title === '断网草稿.md')).toBe(true))
    await page.createDraftDocument()
    expect(toasts).toContainEqual(['warning', '同名文档已存在'])
    expect(await serverNames('断网草稿.md')).toBe(1)
  })

  // The platform's uploads take `file`, then `projectId`, `usage` and `templateKey` when
  // given; a version takes `file` and `versionName`. It refuses fields it does not know.
  it.each([
    ['the upload dialog', ['file', 'projectId']],
    ['the draft dialog', ['file', 'projectId', 'templateKey']],
    ['a new version', ['file']],
  ])('%s sends only the fields the platform knows', async (action, fields) => {
    const made = await upload('字段-原版.txt', '内容')
    harness = await openPage()
    const { page, toasts } = harness
    // Set up after the first upload, whose own append calls would otherwise be counted too.
    const append = vi.spyOn(FormData.prototype, 'append')
    if (action === 'the upload dialog') {
      page.openUploadDialog()
      page.addPickedFiles([file('字段.txt')])
      await page.uploadDocuments()
    } else if (action === 'the draft dialog') {
      page.openDraftDialog()
      page.draftForm.title = '字段草稿'
      await page.createDraftDocument()
    } else {
      page.drawer.openDocumentDrawer(named(page, made.name))
      await page.drawer.uploadNewDocumentVersion(file('字段-二.txt'))
    }
    // A refused field would show as an error toast, so this checks the server's side before the
    // field names are compared.
    expect(toasts.filter(([kind]) => kind === 'error')).toEqual([])
    // Compares the names in the order they were appended; an extra, missing or moved field fails
    // the case.
    expect(append.mock.calls.map(([name]) => name)).toEqual(fields)
  })
})

describe('details drawer', () => {
  it('takes a document out of its project when the field is cleared and saved', async () => {
    const projectId = (await callApi(probe.server, pmToken, 'GET', '/projects/options')).body!.data[0].id as number
    const made = await upload('带项目.txt', '内容', { projectId: String(projectId) })
    harness = await openPage()
    const { page, toasts } = harness
    page.drawer.openDocumentDrawer(named(page, '带项目.txt'))
    // The form uses '' for no project, and saving has to turn that into null on the server instead
    // of leaving the old project in place.
    page.drawer.form.projectId = ''
    await page.drawer.saveDocumentInfo()
    expect(toasts).toContainEqual(['success', '文档信息已更新'])
    // Read back from the server, since the page's own state would not prove that the change was
    // stored.
    expect((await serverDocument(made.id)).projectId).toBeNull()
  })

  it('keeps a name being edited through a version upload, and restores the first version', async () => {
    const made = await upload('版本.txt', '第一版')
    harness = await openPage()
    const { page } = harness
    page.drawer.openDocumentDrawer(named(page, '版本.txt'))
    page.drawer.form.title = '版本-改名中'
    await page.drawer.uploadNewDocumentVersion(new File(['第二版'], '版本-二.txt'))
    // The upload renames the document after the new file, yet the unsaved title in the form must
    // survive it.
    expect(page.drawer.form.title).toBe('版本-改名中')
    expect(page.drawer.document.value!.title).toBe('版本-二.txt')
    // After one upload the list holds a single entry, V1, which is the content that was replaced.
    expect(page.drawer.versions.value.map((version) => version.versionName)).toEqual(['V1'])
    await page.drawer.restoreVersion(page.drawer.versions.value[0]!)
    // Downloading shows that restoring changed the current file on the server and not just the
    // drawer.
    const text = await (await fetch(`${probe.server.apiBase}/documents/${made.id}/download`, { headers: { authorization: `Bearer ${pmToken}` } })).text()
    expect(text).toBe('第一版')
  })

  // Each row gives a name, raw bytes and the expected outcome, either text or a message. The last
  // two put HTML behind a .pdf and a .png name, so their content must decide and not the
  // extension.
  it.each([
    ['a GBK text file', '国标.txt', new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]), { text: '你好世界', message: '' }],
    ['an old Word file through the server\'s text', '旧纪要.doc', new Uint8Array(sampleLegacyDoc(['旧版纪要', '结论：按期上线'])), { text: '旧版纪要\n结论：按期上线', message: '' }],
    ['an old binary workbook as the server\'s message', '旧表格.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]), { text: '', message: '当前 Office 文档暂无法在线预览，请下载后查看。' }],
    ['an HTML page named .pdf', '伪装.pdf', new TextEncoder().encode('<html><script>parent.hacked = 1</script></html>'), { text: '', message: 'PDF 文件已损坏或内容不完整，请重新上传后再试。' }],
    ['an HTML page named .png', '伪装.png', new TextEncoder().encode('<html><script>parent.hacked = 1</script></html>'), { text: '', message: '当前文件类型暂不支持在线预览，请下载后查看。' }],
  ])('previews %s', async (_case, name, bytes, expected) => {
    await upload(name, bytes)
    harness = await openPage()
    const { page } = harness
    page.drawer.openDocumentDrawer(named(page, name))
    await vi.waitFor(() => expect(page.drawer.preview.state.loading).toBe(false))
    expect({ text: page.drawer.preview.state.text, message: page.drawer.preview.state.message }).toEqual(expected)
    // None of these rows may leave an object address behind, so the HTML ones are not offered to
    // the page as a viewable file.
    expect(page.drawer.preview.state.objectAddress).toBe('')
  })

  it('adds and removes a collaborator, who then reads the document without its manager blocks', async () => {
    const made = await upload('共享给成员.txt', '内容')
    harness = await openPage()
    const { page, toasts } = harness
    page.drawer.openDocumentDrawer(named(page, '共享给成员.txt'))
    // The choices arrive after the drawer opens, so the member cannot be picked at once.
    await vi.waitFor(() => expect(page.drawer.collaboratorChoices.value.length).toBeGreaterThan(0))
    const member = page.drawer.collaboratorChoices.value.find((option) => option.name === '王磊')!
    page.drawer.chosenUserId.value = member.id
    await page.drawer.addDocumentShare()
    expect(toasts).toContainEqual(['success', '协作者已添加'])
    expect(page.drawer.shares.value.map((share) => share.userName)).toEqual(['王磊'])
    // Ends the manager's page before another account signs in to the same session storage.
    harness.stop()

    const fetchSpy = vi.spyOn(window, 'fetch')
    harness = await openPage('member')
    const reader = harness.page
    const shared = named(reader, '共享给成员.txt')
    expect(shared.canManage).toBe(false)
    // Drops the requests made while the page opened, leaving those of the drawer to be checked.
    fetchSpy.mockClear()
    reader.drawer.openDocumentDrawer(shared)
    // Waiting for the text lets the drawer send its requests before the calls are examined.
    await vi.waitFor(() => expect(reader.drawer.preview.state.text).toBe('内容'))
    // Versions and collaborators are shown to managers only, so nobody else asks for them.
    expect(fetchSpy.mock.calls.map(([address]) => String(address)).filter((address) => /\/(versions|shares)/.test(address))).toEqual([])
    fetchSpy.mockRestore()
    harness.stop()

    // A newly opened page has to load the share from the server, so the removal does not lean on
    // state left by the first page.
    harness = await openPage()
    harness.page.drawer.openDocumentDrawer(named(harness.page, '共享给成员.txt'))
    await vi.waitFor(() => expect(harness!.page.drawer.shares.value).toHaveLength(1))
    await harness.page.drawer.removeDocumentShare(member.id)
    expect(harness.page.drawer.shares.value).toEqual([])
    // Asks the server as well, because an emptied list in the drawer would not prove that the
    // share is gone.
    expect((await callApi(probe.server, pmToken, 'GET', `/documents/${made.id}/shares`)).body!.data).toEqual([])
  })

  it('drops a document whose file is gone from the list and says so', async () => {
    const made = await upload('将被删.txt', '内容')
    harness = await openPage()
    const { page } = harness
    page.toggleSelection(named(page, '将被删.txt'), true)
    // Deleted past the page, which still lists and selects the document when the drawer opens.
    await callApi(probe.server, pmToken, 'DELETE', `/documents/${made.id}`)
    page.drawer.openDocumentDrawer(named(page, '将被删.txt'))
    await vi.waitFor(() => expect(page.drawer.preview.state.message).toBe('文件不存在或已被删除。'))
    // Opening the drawer is what reveals the loss; it must clear the document from the list and
    // from the selection, or a later batch delete would still include it.
    expect(page.documents.value.some((document) => document.id === made.id)).toBe(false)
    expect(page.selection.value).toEqual([])
  })
})
