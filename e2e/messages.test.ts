import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, signIn } from '../server/test-support.js'
import { openSignedInContext } from './entry-support.js'
import { usePortal } from './portal-fixture.js'

// Two people chatting in two browsers over the stand-in and its socket.
describe('message centre in Chromium', () => {
  const portal = usePortal()

  const openAs = (account: string) => openSignedInContext(portal.browser, portal.server, account)

  async function directConversationId(): Promise<string> {
    const pm = await signIn(portal.server, 'pm')
    const member = await signIn(portal.server, 'member')
    const answer = await callApi(portal.server, pm.token, 'POST', '/conversations/direct', { peerUserId: String(member.user.id) })
    return String(answer.body!.data.id)
  }

  const bubbles = (page: Page) => page.locator('.bubble__text').allInnerTexts()

  it('delivers messages live both ways, keeps Chinese composition from sending, and shows script as text', async () => {
    const id = await directConversationId()
    const a = await openAs('pm')
    const b = await openAs('member')
    try {
      await a.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await b.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await expect.poll(() => a.page.locator('.chat__head strong').textContent()).toBeTruthy()

      const input = a.page.getByPlaceholder('输入消息...')
      await input.fill('你好，<img src=x onerror="window.__ran=1">')
      await input.press('Enter')
      await expect.poll(() => bubbles(b.page), { timeout: 10_000 }).toContain('你好，<img src=x onerror="window.__ran=1">')
      expect(await b.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      // Line breaks from another client's message are kept.
      const member = await signIn(portal.server, 'member')
      await callApi(portal.server, member.token, 'POST', `/conversations/${id}/messages`, { content: '第一行\n第二行' })
      await expect.poll(() => bubbles(a.page), { timeout: 10_000 }).toContain('第一行\n第二行')

      // An Enter that ends an input method's composition commits the text and sends nothing.
      const other = b.page.getByPlaceholder('输入消息...')
      await other.fill('shou dao')
      await other.dispatchEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true })
      await b.page.waitForTimeout(300)
      expect(await other.inputValue()).toBe('shou dao')
      await other.fill('收到 👍')
      await other.press('Enter')
      await expect.poll(() => bubbles(a.page), { timeout: 10_000 }).toContain('收到 👍')
      await expect.poll(() => a.page.locator('.message--own .message__meta').last().innerText(), { timeout: 10_000 }).toContain('对方已读')
      expect(a.errors).toEqual([])
      expect(b.errors).toEqual([])
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  it('keeps a message typed offline and sends it once when the network returns', async () => {
    const id = await directConversationId()
    const a = await openAs('pm')
    try {
      await a.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await expect.poll(() => a.page.locator('.chat__head strong').textContent()).toBeTruthy()
      await a.context.setOffline(true)
      await a.page.evaluate(() => window.dispatchEvent(new Event('offline')))
      const input = a.page.getByPlaceholder('输入消息...')
      await input.fill('离线时写的消息')
      await input.press('Enter')
      await expect.poll(() => a.page.locator('.message__pending').count()).toBe(1)
      await expect.poll(() => a.page.locator('.el-message').allInnerTexts()).toContain('网络异常，消息已暂存到本地，恢复后将自动发送')
      await a.context.setOffline(false)
      await a.page.evaluate(() => window.dispatchEvent(new Event('online')))
      await expect.poll(() => a.page.locator('.message__pending').count(), { timeout: 15_000 }).toBe(0)
      const token = (await signIn(portal.server, 'pm')).token
      const stored = await callApi(portal.server, token, 'GET', `/conversations/${id}/messages?limit=30`)
      const texts = (stored.body!.data.list as { content: string }[]).map((message) => message.content)
      expect(texts.filter((text) => text === '离线时写的消息')).toHaveLength(1)
      await a.page.screenshot({ path: 'dist/e2e-shots/messages-chat.png' })
    } finally {
      await a.context.close()
    }
  })
})
