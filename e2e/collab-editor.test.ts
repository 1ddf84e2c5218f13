/*
 * Tests shared editing with real pages against one server: live typing in both directions,
 * recovery from a dropped connection, restoring a version, and a database that has run out of
 * room. Text typed in one page is awaited in the other before the next step, because each step
 * depends on both editors holding the same content. What is stored is checked apart from what is
 * shown, through the API or straight from the database. Every test makes its own document and
 * closes its contexts in a finally block.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DISK_FULL_MESSAGE } from '../server/data-folder.js'
import { callApi, signIn } from '../server/test-support.js'
import { openSignedInContext } from './entry-support.js'
import { usePortal } from './portal-fixture.js'
import { skippedHeadings } from './a11y-support.js'

// Two people in two browsers on one collaborative document.
describe('collaborative documents in Chromium', () => {
  const portal = usePortal()

  // Gives each account its own context, so two people can be signed in within one browser.
  const openAs = (account: string) => openSignedInContext(portal.browser, portal.server, account)
  const editorOf = (page: Page) => page.locator('.collab-prose-editor')
  // Turns the stored document tree into one string, so a test can look for text without knowing
  // the node structure. The text must lie within a single node to be found.
  const savedContent = async (token: string, id: string) => JSON.stringify((await callApi(portal.server, token, 'GET', `/knowledge/collab-docs/${id}`)).body!.data.contentJson)

  it('creates a document from the library, and two editors see each other type, across a reconnect', async () => {
    const a = await openAs('pm')
    const b = await openAs('owner')
    try {
      await a.page.goto(`${portal.server.origin}/#/documents`)
      await a.page.getByRole('tab', { name: '协作文档' }).click()
      await a.page.getByRole('heading', { name: '目录' }).waitFor()
      expect(await skippedHeadings(a.page)).toEqual([])
      await a.page.getByRole('button', { name: '新建文档' }).click()
      await a.page.getByPlaceholder('请输入协作文档标题').fill('周会纪要')
      await a.page.getByText('企业可见', { exact: true }).click()
      await a.page.getByRole('button', { name: '创建协作文档' }).click()
      await a.page.waitForURL(/#\/documents\/collab\/\d+/)
      // The server assigns the id, so it is taken from the address and used to open the same
      // document as the second person.
      const id = /collab\/(\d+)/.exec(a.page.url())![1]!
      await expect.poll(() => a.page.getByPlaceholder('文档标题').inputValue()).toBe('周会纪要')

      await b.page.goto(`${portal.server.origin}/#/documents/collab/${id}`)
      await expect.poll(() => b.page.getByPlaceholder('文档标题').inputValue()).toBe('周会纪要')
      // The editing area is found by its name, and the view's headings go in order.
      expect(await a.page.getByRole('textbox', { name: '协作文档正文' }).evaluate((element) => element === document.querySelector('.collab-prose-editor'))).toBe(true)
      expect(await skippedHeadings(a.page)).toEqual([])
      // The click gives the editor focus; keyboard input goes to whatever element has it.
      await editorOf(a.page).click()
      await a.page.keyboard.type('甲：议题一')
      await expect.poll(() => editorOf(b.page).innerText()).toContain('甲：议题一')
      await editorOf(b.page).click()
      // A click may put the caret anywhere in the line, so End moves it behind A's text before the
      // new line is added.
      await b.page.keyboard.press('End')
      await b.page.keyboard.press('Enter')
      await b.page.keyboard.type('乙：补充')
      await expect.poll(() => editorOf(a.page).innerText()).toContain('乙：补充')

      // A's connection drops; A reconnects, joins again and stays live both ways.
      const pmId = Number((await signIn(portal.server, 'pm')).user.id)
      // Closes the underlying connection of A's sockets only. Socket.IO's client reconnects by
      // itself after a lost transport, but not after the server disconnects the socket
      // deliberately, so `disconnect()` would test something else.
      for (const socket of portal.server.realtime.io.of('/im').sockets.values()) if (socket.data.auth.userId === pmId) socket.conn.close()
      // Each attempt makes B type one more full stop, so there is a fresh change to deliver once A
      // is back. The first one gives 补充。 and later ones 补充。。, which still contains the expected
      // text.
      await expect.poll(async () => {
        await editorOf(b.page).click()
        await b.page.keyboard.press('End')
        await b.page.keyboard.type('。')
        return editorOf(a.page).innerText()
      }, { timeout: 20_000, interval: 1500 }).toContain('补充。')
      // Now the other direction: A's own typing has to reach B after the reconnect.
      await editorOf(a.page).click()
      await a.page.keyboard.press('End')
      await a.page.keyboard.type('重连后')
      await expect.poll(() => editorOf(b.page).innerText()).toContain('重连后')

      // Leaving the page saves what was typed.
      await a.page.getByRole('button', { name: '返回列表' }).click()
      // The `$` matters: the editor's address also contains `#/documents`, so without it the wait
      // would end before the page was left.
      await a.page.waitForURL(/#\/documents$/)
      const token = (await signIn(portal.server, 'pm')).token
      // Polled because the save may still be under way when the list appears.
      await expect.poll(() => savedContent(token, id)).toContain('重连后')
      expect(a.errors).toEqual([])
      expect(b.errors).toEqual([])
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  it('keeps a restored version when another editor saves afterwards', async () => {
    const token = (await signIn(portal.server, 'pm')).token
    // Created through the API, since the first test already covers creation in the page.
    const created = await callApi(portal.server, token, 'POST', '/knowledge/collab-docs', { title: '回滚', visibility: 'ENTERPRISE' })
    const id = created.body!.data.id as string
    const a = await openAs('pm')
    const b = await openAs('owner')
    try {
      await a.page.goto(`${portal.server.origin}/#/documents/collab/${id}`)
      await b.page.goto(`${portal.server.origin}/#/documents/collab/${id}`)
      await editorOf(a.page).click()
      await a.page.keyboard.type('第一版内容')
      // B must hold the first text before the version is saved, so that both editors start from
      // the same point.
      await expect.poll(() => editorOf(b.page).innerText()).toContain('第一版内容')
      await a.page.getByRole('button', { name: '保存版本' }).click()
      await expect.poll(() => a.page.locator('.collab-editor__version').count()).toBe(1)
      expect(await a.page.locator('.collab-editor__version').innerText()).toContain('手动保存 ')

      await editorOf(b.page).click()
      await b.page.keyboard.press('End')
      await b.page.keyboard.type('，第二版追加')
      // A has to have received the addition before restoring; otherwise it could arrive afterwards
      // and blur what the restore removed.
      await expect.poll(() => editorOf(a.page).innerText()).toContain('第二版追加')

      await a.page.getByRole('button', { name: '回滚' }).click()
      await a.page.waitForURL(/collab/)
      // B's open editor has to lose the text without a reload, which shows that the restore is
      // delivered live.
      await expect.poll(() => editorOf(b.page).innerText()).not.toContain('第二版追加')
      // B is still dirty from its own typing; its save must not bring the old text back.
      await b.page.getByRole('button', { name: '保存', exact: true }).click()
      await expect.poll(() => b.page.locator('.el-message').allInnerTexts()).toContain('已保存')
      // Read once, without polling: the message has already confirmed the save, so the old text
      // must not be there now.
      expect(await savedContent(token, id)).not.toContain('第二版追加')
      // An exact comparison, so A's editor must hold the first version and nothing more, after B's
      // save as well.
      await expect.poll(() => editorOf(a.page).innerText(), { timeout: 10_000 }).toBe('第一版内容')
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  it('tells the editor when the server cannot store the document', async () => {
    const token = (await signIn(portal.server, 'pm')).token
    const id = (await callApi(portal.server, token, 'POST', '/knowledge/collab-docs', { title: '磁盘已满', visibility: 'ENTERPRISE' })).body!.data.id as string
    const a = await openAs('pm')
    const db = portal.server.context.db
    // Reads the row directly, so the test sees what is on disk and not a copy the server may hold
    // in memory. `pluck` returns the column's value in place of a row object.
    const storedContent = () => db.prepare('SELECT content_json FROM collab_documents WHERE id = ?').pluck().get(id) as string
    try {
      await a.page.goto(`${portal.server.origin}/#/documents/collab/${id}`)
      await editorOf(a.page).click()
      // A state larger than a page, so that writing it again needs new pages.
      await a.page.keyboard.insertText('满盘之前'.repeat(2000))
      await expect.poll(() => storedContent(), { timeout: 10_000 }).toContain('满盘之前')
      // Must come before the limit is set: VACUUM removes free pages, which a later write could
      // otherwise reuse without the file growing.
      db.exec('VACUUM')
      // Sets the limit to the current number of pages, so any write that needs another page fails
      // as if the disk were full.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
      await a.page.keyboard.type('磁盘满时')
      await expect.poll(() => a.page.locator('.el-message').allInnerTexts(), { timeout: 10_000 }).toContain(DISK_FULL_MESSAGE)
      // The failed write must leave the earlier content in place, without any part of the new
      // text.
      expect(storedContent()).not.toContain('磁盘满时')
    } finally {
      // Raises the limit even when a check has failed, as the portal's database serves the other
      // tests too; the last check also needs room to write.
      db.pragma('max_page_count = 4294967294')
      await a.context.close()
    }
    // The page is closed by now and nobody can type or save again, so the text has to come from
    // what the server had already received. This shows that a failed write is made good once there
    // is room.
    await expect.poll(() => storedContent(), { timeout: 15_000 }).toContain('磁盘满时')
  })
})
