/*
 * Exercises upload, listing, preview, sharing, versions and download over HTTP against one server
 * started for the whole suite. Tokens and ids are filled in once before the tests, and documents
 * stay in the store from one test to the next. For that reason the tests look rows up by id or
 * name, or compare totals taken within the same test, instead of expecting a fixed number of
 * documents. A few tests reach past the API to the stored file or the database, to set up states
 * that an upload alone does not give.
 */
import { execFileSync, spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeZip } from '../files/samples.js'
import { PREVIEW_TEXT_CHARS } from '../files/text-extract.js'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

/**
 * Just the fields of a document answer that the tests read; the server sends more.
 */
interface Document {
  id: number
  name: string
  fileSize: number
  mimeType: string
  previewKind: string
  projectId: number | null
  canManage: boolean
  inDocumentCenter: boolean
}

describe('document family and its file routes', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer()
    // pm does most of the writing, member is the colleague who gains and loses access, owner reads
    // the documents the server starts with, and otherOwner belongs to a different enterprise.
    for (const account of ['pm', 'member', 'owner', 'otherOwner'] as const) {
      const signed = await signIn(server, account)
      tokens[account] = signed.token
      ids[account] = Number(signed.user.id)
    }
  })
  afterAll(async () => {
    await server.close()
  })

  // Returns the status and the parsed body without checking them, so the refusal tests can use it
  // too. The route argument lets the same form go to a document's versions. No content type is set
  // by hand, because fetch has to write the multipart boundary itself.
  const upload = async (token: string, name: string, bytes: Buffer | string, fields: Record<string, string> = {}, route = '/documents/upload') => {
    const form = new FormData()
    form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name)
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    const response = await fetch(`${server.apiBase}${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    return { status: response.status, body: (await response.json()) as { success: boolean; message: string; data: Document } }
  }
  // Hands back the raw response, since the file routes are judged by their headers and bytes and
  // not by a JSON envelope.
  const file = (token: string, id: number, route: string) => fetch(`${server.apiBase}/documents/${id}/${route}`, { headers: { authorization: `Bearer ${token}` } })
  const list = async (token: string, query: string) => (await callApi(server, token, 'GET', `/documents?${query}`)).body!.data as { list: Document[]; total: number; pageNum: number; pageSize: number }

  it('keeps an upload under a name the server made and serves it back with its headers', async () => {
    const bytes = Buffer.from('第一行\n第二行\n', 'utf8')
    // The name tries to climb out of the storage folder. Only its last segment may survive as the
    // shown name, and nothing of it may reach the disk.
    const answer = await upload(tokens.pm!, "../../etc/周报(终稿)'v2'.txt", bytes)
    expect(answer.body.data).toMatchObject({ name: "周报(终稿)'v2'.txt", fileSize: bytes.length, mimeType: 'text/plain', inDocumentCenter: true, canManage: true })
    const stored = fs.readdirSync(path.join(server.dataDir, 'files'))
    // Holds for every file in the folder, including those the server had before this upload.
    expect(stored.every((name) => /^[a-f0-9]{32}$/.test(name))).toBe(true)
    expect(fs.existsSync(path.join(server.dataDir, 'etc'))).toBe(false)

    const download = await file(tokens.pm!, answer.body.data.id, 'download')
    expect(download.status).toBe(200)
    expect(download.headers.get('content-type')).toBe('text/plain')
    expect(download.headers.get('content-length')).toBe(String(bytes.length))
    expect(download.headers.get('x-content-type-options')).toBe('nosniff')
    // In the fallback each of the four Chinese characters becomes one underscore, which gives
    // __(__)'v2'.txt. The second name is exact: encodeURIComponent leaves the brackets and quotes
    // alone, so contentDisposition turns them into %28, %29 and %27 itself.
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="__(__)'v2'.txt"; filename*=UTF-8''%E5%91%A8%E6%8A%A5%28%E7%BB%88%E7%A8%BF%29%27v2%27.txt`)
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes)
    const stream = await file(tokens.pm!, answer.body.data.id, 'preview-stream')
    expect(stream.headers.get('content-disposition')).toMatch(/^inline; /)
    expect(await (await file(tokens.pm!, answer.body.data.id, 'preview-text')).text()).toBe('第一行\n第二行\n')
  })

  it.each([
    ['a program', 'setup.exe', 'MZ', '不支持的文件格式'],
    ['an archive', 'backup.zip', 'PK', '不支持的文件格式'],
    ['an empty file', 'empty.txt', '', 'File is required'],
  ])('refuses %s', async (_name, name, bytes, message) => {
    // The empty file has an accepted extension, so it gets the message for a missing file and not
    // the one for a bad format.
    expect((await upload(tokens.pm!, name, bytes)).body).toMatchObject({ success: false, message })
  })

  // A name must show as it reads: direction overrides and isolates go with the other controls.
  it.each([
    ['upload', 'a right-to-left override', '发票\u202Efdp.txt', '发票fdp.txt'],
    ['upload', 'embeddings and a pop', '\u202A周报\u202B终稿\u202C.txt', '周报终稿.txt'],
    ['upload', 'isolates', '\u2066名单\u2067甲\u2068乙\u2069.txt', '名单甲乙.txt'],
    ['upload', 'a tab and a bell', '计划\t表\u0007.txt', '计划表.txt'],
    ['rename', 'a left-to-right override', '合同\u202Dv2.txt', '合同v2.txt'],
  ])('on %s, strips %s from the name', async (door, _name, raw, shown) => {
    const uploaded = await upload(tokens.pm!, door === 'upload' ? raw : '改名前.txt', 'x')
    const id = uploaded.body.data.id
    // An upload row sends the raw name with the file. A rename row uploads under a plain name
    // first and then sends the raw one by PATCH, so both ways of naming a document are held to the
    // same rule.
    const named = door === 'upload' ? uploaded.body.data : (await callApi(server, tokens.pm!, 'PATCH', `/documents/${id}`, { name: raw })).body!.data
    expect(named.name).toBe(shown)
    // Finding the row by its cleaned name shows that the stripped form is what was stored, not
    // just what the answer displayed.
    expect((await list(tokens.pm!, `keyword=${encodeURIComponent(shown)}`)).list.map((row) => row.name)).toContain(shown)
  })

  it('keeps chat attachments out of the centre until they are filed there', async () => {
    const attachment = await upload(tokens.member!, '截图.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), { usage: 'message' })
    expect(attachment.body.data).toMatchObject({ inDocumentCenter: false, previewKind: 'image' })
    // Fetches the list anew on each call and yields ids, so the same helper shows the centre
    // before and after the attachment is filed.
    const names = async () => (await list(tokens.member!, 'pageNum=1&pageSize=100')).list.map((row) => row.id)
    expect(await names()).not.toContain(attachment.body.data.id)
    expect((await callApi(server, tokens.member!, 'POST', `/documents/${attachment.body.data.id}/add-to-center`)).body!.data).toMatchObject({ inDocumentCenter: true })
    expect(await names()).toContain(attachment.body.data.id)
  })

  it('filters by keyword, exactly when quoted, by project and by no project, and sorts from a fixed list', async () => {
    const projectId = (await callApi(server, tokens.pm!, 'GET', '/projects/options')).body!.data[0].id as number
    await upload(tokens.pm!, '发布计划.md', '# 计划', { projectId: String(projectId) })
    await upload(tokens.pm!, '发布计划（旧）.md', '# 旧计划')
    const titles = async (query: string) => (await list(tokens.pm!, `pageNum=1&pageSize=24&${query}`)).list.map((row) => row.name)
    // Other documents may match the keyword as well, so this asks only that both names are among
    // the results.
    expect(await titles(`keyword=${encodeURIComponent('发布计划')}`)).toEqual(expect.arrayContaining(['发布计划.md', '发布计划（旧）.md']))
    // The quotes switch listDocuments from a LIKE pattern to a comparison of the whole name, which
    // leaves out the second upload.
    expect(await titles(`keyword=${encodeURIComponent('"发布计划.md"')}`)).toEqual(['发布计划.md'])
    expect((await list(tokens.pm!, `pageNum=1&pageSize=100&projectId=${projectId}`)).list.every((row) => row.projectId === projectId)).toBe(true)
    expect((await list(tokens.pm!, 'pageNum=1&pageSize=100&unassigned=true')).list.every((row) => row.projectId === null)).toBe(true)
    const sorted = await titles('sortBy=name&sortOrder=asc')
    // Without a comparer, sort() goes by UTF-16 code units, so the names are expected in the order
    // of their character codes and not in a Chinese dictionary order.
    expect(sorted).toEqual([...sorted].sort())
    const before = (await list(tokens.pm!, 'pageNum=1&pageSize=1')).total
    // The sort text is not a key of SORT_COLUMNS and the keyword travels as a bound value. Had its
    // quote ended the SQL string, '1'='1' would have matched rows; a total of 0 shows it was
    // searched for as plain text.
    expect((await callApi(server, tokens.pm!, 'GET', `/documents?sortBy=${encodeURIComponent('name; DROP TABLE documents')}&keyword=${encodeURIComponent("%' OR '1'='1")}`)).body!.data.total).toBe(0)
    expect((await list(tokens.pm!, 'pageNum=1&pageSize=1')).total).toBe(before)
    expect(await list(tokens.pm!, 'pageNum=2&pageSize=2')).toMatchObject({ pageNum: 2, pageSize: 2, total: before })
  })

  it('answers a preview description per kind and a text extract of a Word file', async () => {
    const all = (await list(tokens.owner!, 'pageNum=1&pageSize=100')).list
    // The names looked up here are not uploaded by any test, so they have to be in the data the
    // test server starts with. A missing one fails at the read of its id.
    const byName = (name: string) => all.find((row) => row.name === name)!
    const preview = async (name: string) => (await callApi(server, tokens.owner!, 'GET', `/documents/${byName(name).id}/preview`)).body!.data
    expect(await preview('官网改版需求说明.pdf')).toMatchObject({ mode: 'inline', previewKind: 'pdf', url: `/documents/${byName('官网改版需求说明.pdf').id}/preview-stream` })
    expect(await preview('发布检查清单.txt')).toMatchObject({ mode: 'inline', previewKind: 'text', url: expect.stringMatching(/preview-text$/) })
    expect(await preview('季度复盘纪要.docx')).toMatchObject({ mode: 'office', previewKind: 'word' })
    expect(await preview('迭代排期表.xlsx')).toMatchObject({ previewKind: 'sheet' })
    // A .docx goes through extractWordText and not through decodeText, so this compares the text
    // inside the document and not the bytes of its archive.
    const text = await (await file(tokens.owner!, byName('季度复盘纪要.docx').id, 'preview-text')).text()
    expect(text).toBe('季度复盘纪要\n一、目标完成情况：核心指标达成 92%。\n二、下季度重点：移动端 2.0 上线。')
    const pdf = Buffer.from(await (await file(tokens.owner!, byName('官网改版需求说明.pdf').id, 'preview-stream')).arrayBuffer())
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('keeps older versions, shares with colleagues only, and lets only a manager change a document', async () => {
    const document = (await upload(tokens.pm!, '方案.txt', '第一版')).body.data
    // The new content takes over the same document id, and what was there before moves into the
    // version list as V1. The current content is not listed as a version, hence the single entry
    // below.
    await upload(tokens.pm!, '方案.txt', '第二版', {}, `/documents/${document.id}/versions`)
    const versions = (await callApi(server, tokens.pm!, 'GET', `/documents/${document.id}/versions`)).body!.data
    expect(versions).toEqual([expect.objectContaining({ versionName: 'V1', name: '方案.txt', createdAt: expect.any(String) })])
    expect(await (await file(tokens.pm!, document.id, 'download')).text()).toBe('第二版')

    // A document the caller may not read answers 404, the same as one that does not exist.
    expect((await file(tokens.member!, document.id, 'download')).status).toBe(404)
    expect((await callApi(server, tokens.pm!, 'POST', `/documents/${document.id}/shares`, { targetUserId: String(ids.otherOwner) })).body!.message).toBe('User is outside your enterprise scope')
    await callApi(server, tokens.pm!, 'POST', `/documents/${document.id}/shares`, { targetUserId: String(ids.member) })
    expect((await callApi(server, tokens.pm!, 'GET', `/documents/${document.id}/shares`)).body!.data).toEqual([
      { userId: ids.member, userName: '王磊', createdAt: expect.any(String) },
    ])
    expect((await file(tokens.member!, document.id, 'download')).status).toBe(200)
    // With the share in place the member can read the document, so managedDocument gets past its
    // lookup and refuses with 403 instead of 404.
    expect((await callApi(server, tokens.member!, 'DELETE', `/documents/${document.id}`)).status).toBe(403)
    expect((await callApi(server, tokens.member!, 'PATCH', `/documents/${document.id}`, { name: '改名' })).status).toBe(403)
    await callApi(server, tokens.pm!, 'DELETE', `/documents/${document.id}/shares/${ids.member}`)
    // Access is worked out from the share rows on each request, so removing the share closes the
    // document again at once.
    expect((await file(tokens.member!, document.id, 'download')).status).toBe(404)

    const renamed = await callApi(server, tokens.pm!, 'PATCH', `/documents/${document.id}`, { name: '方案终稿' })
    // The new name was sent without an extension, and the document keeps its .txt.
    expect(renamed.body!.data.name).toBe('方案终稿.txt')
    expect((await file(tokens.otherOwner!, document.id, 'download')).status).toBe(404)
    expect(await callApi(server, tokens.pm!, 'DELETE', `/documents/${document.id}`)).toMatchObject({ status: 200, body: { success: true, data: null } })
    const gone = await file(tokens.pm!, document.id, 'download')
    expect(gone.status).toBe(404)
    expect(await gone.json()).toEqual({ success: false, message: 'Document not found', data: null })
  })

  it.each([
    ['a PDF', 'inline.pdf', Buffer.from('%PDF-1.4\n'), 'application/pdf', 'inline'],
    ['a raster image', 'inline.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png', 'inline'],
    ['UTF-8 text', 'inline.md', Buffer.from('# 标题', 'utf8'), 'text/plain; charset=utf-8', 'inline'],
    ['a UTF-8 CSV', 'inline.csv', Buffer.from('名称,数量\n甲,1\n', 'utf8'), 'text/plain; charset=utf-8', 'inline'],
    ['GBK text', 'gbk.txt', Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), 'text/plain', 'attachment'],
    ['an SVG', 'drawing.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/svg+xml', 'attachment'],
    ['a Word file', 'inline.docx', Buffer.from('PK\u0003\u0004'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'attachment'],
  ])('streams %s for preview as %s', async (_kind, name, bytes, type, disposition) => {
    // GBK text falls back to an attachment because 0xC4 opens a two-byte UTF-8 character and 0xE3
    // cannot continue it, so the strict decoder throws. The SVG type is not in RASTER_TYPES, and
    // the four bytes of the Word file are enough because this route does not parse them.
    const document = (await upload(tokens.pm!, name, bytes)).body.data
    const stream = await file(tokens.pm!, document.id, 'preview-stream')
    expect(stream.headers.get('content-type')).toBe(type)
    expect(stream.headers.get('content-disposition')!.split(';')[0]).toBe(disposition)
    // The sandbox and nosniff headers are expected on attachments as well as on inline answers.
    expect(stream.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'")
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // The API does not give out the name a file has on disk, so it is read from the database.
  const storedFileOf = (id: number) => path.join(server.dataDir, 'files', server.context.db.prepare('SELECT storage_name FROM documents WHERE id = ?').pluck().get(id) as string)

  // Writes a file into a named pipe once told to on its input: until then, whoever reads the
  // pipe is still reading the file. It writes after 5 s all the same, so that a server
  // reading the pipe on the test's own thread cannot hold the test for ever.
  const FEEDER = `
    const fs = require('node:fs')
    const [pipe, bytes] = process.argv.slice(1)
    const fd = fs.openSync(pipe, 'w')
    process.stdout.write('reading\\n')
    const feed = () => { fs.writeSync(fd, Buffer.from(bytes, 'base64')); fs.closeSync(fd); process.exit(0) }
    process.stdin.once('data', feed)
    setTimeout(feed, 5000)`

  it('answers /health while a small hostile Word file is being read, and refuses its preview', async () => {
    // 80,000 copies of a five-byte unfinished tag make 400,000 bytes of XML that deflate to less
    // than 1 KB, so the size of the upload says little about the work of reading it.
    const hostile = makeZip([{ name: 'word/document.xml', data: '<w:t '.repeat(80_000), deflate: true }])
    expect(hostile.length).toBeLessThan(1024)
    const document = (await upload(tokens.pm!, '纪要.docx', hostile)).body.data
    const stored = storedFileOf(document.id)
    // mkfifo fails on a path that exists, so the stored file has to go first. The pipe then stands
    // under the same name, and the server opens it as if it were the document. The command needs a
    // Unix-like system.
    fs.rmSync(stored)
    execFileSync('mkfifo', [stored])
    // The archive is passed as base64 because a command-line argument cannot carry arbitrary
    // bytes.
    const feeder = spawn(process.execPath, ['-e', FEEDER, stored, hostile.toString('base64')], { stdio: ['pipe', 'pipe', 'inherit'] })
    try {
      let settled = false
      const preview = file(tokens.pm!, document.id, 'preview-text').finally(() => (settled = true))
      // Opening a pipe for writing blocks until someone opens it for reading, so the feeder's
      // first output means that the reading side has already begun.
      await once(feeder.stdout, 'data')
      for (let poll = 0; poll < 3; poll += 1) {
        expect((await fetch(`${server.apiBase}/health`)).status).toBe(200)
        // Shows that the health answer came while the preview was still waiting, and not after it
        // had finished.
        expect(settled).toBe(false)
      }
      // Any input makes the feeder write the archive and close the pipe, which lets the reader
      // reach the end of the file.
      feeder.stdin.end('go\n')
      const answer = await preview
      expect(answer.status).toBe(415)
      expect(await answer.json()).toMatchObject({ success: false, message: '该文件暂不支持文本预览，请下载后查看。' })
    } finally {
      // Also ends the feeder when an expectation fails before it was told to write.
      feeder.kill()
    }
  })

  it('streams a download from disk, also one larger than any buffer', async () => {
    const document = (await upload(tokens.pm!, '大文件.pdf', '%PDF-1.4\n')).body.data
    const size = 3 * 1024 ** 3
    // Lengthens the nine-byte upload to 3 GiB with zero bytes, without the test having to write or
    // send them.
    fs.truncateSync(storedFileOf(document.id), size)
    const response = await file(tokens.pm!, document.id, 'download')
    expect(response.status).toBe(200)
    // The length is that of the opened file. The database row still holds the size from the
    // upload, so a header built from it would say 9.
    expect(response.headers.get('content-length')).toBe(String(size))
    const reader = response.body!.getReader()
    const first = await reader.read()
    expect(Buffer.from(first.value!).subarray(0, 9).toString()).toBe('%PDF-1.4\n')
    // Drops the connection after the first chunk, so the remaining gigabytes are not transferred.
    await reader.cancel()
  })

  it('extracts GBK text as the characters it holds', async () => {
    // 0xC4 0xE3 is 你 and 0xBA 0xC3 is 好 in GBK, followed by a line feed and an a. The strict UTF-8
    // pass of decodeText throws on them, which leads to the GB18030 one.
    const document = (await upload(tokens.pm!, '说明.txt', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0x61]))).body.data
    expect(await (await file(tokens.pm!, document.id, 'preview-text')).text()).toBe('你好\na')
  })

  it('extracts the start of a long UTF-8 text, read up to a character cut in two', async () => {
    // Each é takes two bytes and the leading a moves them all to odd offsets, so a read that stops
    // after an even number of bytes ends inside an é. The decoder has to leave that half out;
    // treated as an error, it would send the whole text to GB18030.
    const text = `a${'é'.repeat(400_000)}`
    const document = (await upload(tokens.pm!, '长文本.txt', Buffer.from(text, 'utf8'))).body.data
    expect(await (await file(tokens.pm!, document.id, 'preview-text')).text()).toBe(text.slice(0, PREVIEW_TEXT_CHARS))
  })

  it('restores an older version without losing the current one', async () => {
    const document = (await upload(tokens.pm!, '合同.txt', '甲版')).body.data
    await upload(tokens.pm!, '合同-修订.txt', '乙版', {}, `/documents/${document.id}/versions`)
    const [first] = (await callApi(server, tokens.pm!, 'GET', `/documents/${document.id}/versions`)).body!.data as Array<{ id: number }>
    // The contract was not shared with the member, so even a valid version id gives 404.
    expect((await callApi(server, tokens.member!, 'POST', `/documents/${document.id}/versions/${first!.id}/restore`)).status).toBe(404)
    const restored = await callApi(server, tokens.pm!, 'POST', `/documents/${document.id}/versions/${first!.id}/restore`)
    // The upload of the second version had brought its own file name along; restoring the first
    // brings back the old name with the old content.
    expect(restored.body!.data).toMatchObject({ name: '合同.txt' })
    expect(await (await file(tokens.pm!, document.id, 'download')).text()).toBe('甲版')
    const names = ((await callApi(server, tokens.pm!, 'GET', `/documents/${document.id}/versions`)).body!.data as Array<{ versionName: string; name: string }>).map((row) => `${row.versionName}:${row.name}`)
    // Restoring files the content it replaces as V2 and leaves V1 in the list, newest first, so
    // the restore can itself be undone.
    expect(names).toEqual(['V2:合同-修订.txt', 'V1:合同.txt'])
    const other = (await upload(tokens.pm!, '别的.txt', '丙')).body.data
    // The caller may manage both documents, yet a version is found only under the document it
    // belongs to.
    expect((await callApi(server, tokens.pm!, 'POST', `/documents/${other.id}/versions/${first!.id}/restore`)).status).toBe(404)
  })

  // These accounts are not signed in by the suite, so their ids come straight from the database.
  const accountId = (account: string) => server.context.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number
  it.each([
    ['of another enterprise', 'yuanshan', 'User is outside your enterprise scope'],
    ['whose account is disabled', 'disabled', 'User is outside your enterprise scope'],
  ])('refuses a share to a user %s', async (_case, account, message) => {
    const document = (await upload(tokens.pm!, '共享.txt', '内容')).body.data
    const answer = await callApi(server, tokens.pm!, 'POST', `/documents/${document.id}/shares`, { targetUserId: String(accountId(account)) })
    expect(answer).toMatchObject({ status: 400, body: { message } })
    // The refusal must also leave no share row behind.
    expect((await callApi(server, tokens.pm!, 'GET', `/documents/${document.id}/shares`)).body!.data).toEqual([])
  })
})
