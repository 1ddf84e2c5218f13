import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { callApi, signIn } from '../server/test-support.js'
import { openSignedInContext } from './entry-support.js'
import { usePortal } from './portal-fixture.js'
import { skippedHeadings } from './a11y-support.js'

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
  const chatHead = (page: Page) => page.locator('.chat__head strong').textContent()

  // A second after sign-in the app store reads notifications and pending approvals, fetching
  // their code first; offline cases wait for both, so those reads stay out of the case.
  const startReadsDone = (page: Page) =>
    page.evaluate(() => {
      const names = performance.getEntriesByType('resource').map((entry) => entry.name)
      return ['/api/v1/notifications?', '/api/v1/approvals?'].every((part) => names.some((name) => name.includes(part)))
    })

  // What the server holds for the conversation, oldest first.
  async function storedMessages(id: string): Promise<{ id: number; content: string }[]> {
    const token = (await signIn(portal.server, 'pm')).token
    const stored = await callApi(portal.server, token, 'GET', `/conversations/${id}/messages?limit=100`)
    return [...(stored.body!.data.list as { id: number; content: string }[])].reverse()
  }

  // Opens the conversation, takes the page offline and sends `text` into the queue.
  async function sendOffline(context: BrowserContext, page: Page, id: string, text: string): Promise<void> {
    await page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
    await expect.poll(() => chatHead(page)).toBeTruthy()
    await expect.poll(() => startReadsDone(page)).toBe(true)
    await context.setOffline(true)
    await page.evaluate(() => window.dispatchEvent(new Event('offline')))
    const input = page.getByPlaceholder('输入消息...')
    await input.fill(text)
    await input.press('Enter')
    await expect.poll(() => page.locator('.message__pending').count()).toBe(1)
  }

  it('delivers messages live both ways and shows script as text', async () => {
    const id = await directConversationId()
    const a = await openAs('pm')
    const b = await openAs('member')
    try {
      await a.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await b.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await expect.poll(() => chatHead(a.page)).toBeTruthy()

      const input = a.page.getByPlaceholder('输入消息...')
      await input.fill('你好，<img src=x onerror="window.__ran=1">')
      await input.press('Enter')
      await expect.poll(() => bubbles(b.page), { timeout: 10_000 }).toContain('你好，<img src=x onerror="window.__ran=1">')
      expect(await b.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      // Line breaks from another client's message are kept.
      const member = await signIn(portal.server, 'member')
      await callApi(portal.server, member.token, 'POST', `/conversations/${id}/messages`, { content: '第一行\n第二行' })
      await expect.poll(() => bubbles(a.page), { timeout: 10_000 }).toContain('第一行\n第二行')

      const other = b.page.getByPlaceholder('输入消息...')
      await other.fill('收到 👍')
      await other.press('Enter')
      await expect.poll(() => bubbles(a.page), { timeout: 10_000 }).toContain('收到 👍')
      // Whoever replies has read what came before the reply: the receipt comes with it.
      expect(await a.page.locator('.message--own .message__meta').last().innerText()).toContain('对方已读')
      expect(a.errors).toEqual([])
      expect(b.errors).toEqual([])
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  it('shows a conversation someone else starts while the message centre is open', async () => {
    const b = await openAs('member')
    try {
      await b.page.goto(`${portal.server.origin}/#/messages`)
      await expect.poll(() => chatHead(b.page)).toBeTruthy()
      const owner = await signIn(portal.server, 'owner')
      const created = await callApi(portal.server, owner.token, 'POST', '/conversations', { type: 'GROUP', name: '刚建的群', memberIds: [String((await signIn(portal.server, 'member')).user.id)] })
      await callApi(portal.server, owner.token, 'POST', `/conversations/${created.body!.data.id}/messages`, { content: '欢迎加入' })
      const row = b.page.locator('.conversation', { hasText: '刚建的群' })
      await expect.poll(() => row.locator('.conversation__badge').textContent(), { timeout: 10_000 }).toBe('1')
      expect(await row.locator('.conversation__preview').textContent()).toBe('欢迎加入')
      expect(b.errors).toEqual([])
    } finally {
      await b.context.close()
    }
  })

  it('closes its dialogs with their own × buttons, keeps its headings in order, and shows own bubbles readable in the dark theme', async () => {
    const owner = await signIn(portal.server, 'owner')
    const peer = await signIn(portal.server, 'member')
    const id = String((await callApi(portal.server, owner.token, 'POST', '/conversations/direct', { peerUserId: String(peer.user.id) })).body!.data.id)
    const a = await openAs('owner')
    try {
      await a.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await expect.poll(() => chatHead(a.page)).toBeTruthy()
      for (const [opener, title, close] of [
        ['发起私聊', '发起私聊', '关闭发起私聊窗口'],
        ['创建群组', '创建群组', '关闭创建群组窗口'],
      ]) {
        await a.page.getByRole('button', { name: opener, exact: true }).click()
        const dialog = a.page.getByRole('dialog', { name: title })
        await dialog.waitFor()
        expect(await skippedHeadings(a.page)).toEqual([])
        const button = dialog.getByRole('button', { name: close })
        expect(await button.innerText()).toBe('×')
        await button.click()
        await dialog.waitFor({ state: 'hidden' })
      }
      await a.page.getByRole('button', { name: '表情' }).click()
      await a.page.getByRole('button', { name: '插入表情 👍' }).waitFor()
      expect(await skippedHeadings(a.page)).toEqual([])
      await a.page.keyboard.press('Escape')

      const input = a.page.getByPlaceholder('输入消息...')
      await input.fill('深色主题下的自己的消息')
      await input.press('Enter')
      const own = a.page.locator('.message--own .bubble').last()
      await expect.poll(() => own.innerText()).toContain('深色主题下的自己的消息')
      // The dark theme as the settings page leaves it: the account's preference, read at the next start.
      await callApi(portal.server, owner.token, 'PATCH', '/users/me', { themeMode: 'dark' })
      await a.page.reload()
      await expect.poll(() => a.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark')
      await expect.poll(() => own.innerText()).toContain('深色主题下的自己的消息')
      // The contrast of the bubble's text on its background, as WCAG computes it.
      const contrast = await own.evaluate((element) => {
        const text = element.querySelector('.bubble__text')!
        const probe = document.createElement('canvas').getContext('2d')!
        const rgb = (colour: string) => {
          probe.fillStyle = colour
          probe.fillRect(0, 0, 1, 1)
          return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)]
        }
        const luminance = (colour: string) => {
          const [r, g, b] = rgb(colour).map((value) => {
            const channel = value / 255
            return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4
          })
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
        }
        const [light, dark] = [luminance(getComputedStyle(text).color), luminance(getComputedStyle(element).backgroundColor)].sort((x, y) => y - x)
        return (light! + 0.05) / (dark! + 0.05)
      })
      await a.page.locator('.chat').screenshot({ path: 'dist/e2e-shots/messages-own-bubble-dark.png' })
      expect(contrast).toBeGreaterThanOrEqual(4.5)
      expect(a.errors).toEqual([])
    } finally {
      await callApi(portal.server, owner.token, 'PATCH', '/users/me', { themeMode: 'light' })
      await a.context.close()
    }
  })

  // The Enter that picks an input method's candidate, as Chromium hands it to the page: it
  // comes while the composition is open, so Chromium marks it isComposing, with the IME's
  // key code 229 and the key "Enter" (macOS) or "Process" (Windows). Two more shapes each
  // keep only one of the signs: an Enter that kept its own key code, and Safari's order,
  // where the composition has ended before the key event, which then has only the 229.
  const compositionEnters = [
    { name: 'mac', key: 'Enter', keyCode: 229, afterCommit: false, isComposing: true },
    { name: 'win', key: 'Process', keyCode: 229, afterCommit: false, isComposing: true },
    { name: 'own-code', key: 'Enter', keyCode: 13, afterCommit: false, isComposing: true },
    { name: 'safari-order', key: 'Enter', keyCode: 229, afterCommit: true, isComposing: false },
  ]

  it('sends nothing on the Enter that ends a real input method composition, and sends on the next Enter', async () => {
    const id = await directConversationId()
    const before = new Set((await storedMessages(id)).map((message) => message.id))
    const a = await openAs('pm')
    try {
      await a.page.goto(`${portal.server.origin}/#/messages?conversationId=${id}`)
      await expect.poll(() => chatHead(a.page)).toBeTruthy()
      const input = a.page.getByPlaceholder('输入消息...')
      await input.focus()
      // The key events as the page received them, to show what each case gave the composer.
      await input.evaluate((element: HTMLInputElement) => {
        const seen: unknown[] = []
        ;(window as unknown as { __enters: unknown[] }).__enters = seen
        element.addEventListener('keydown', (event) => seen.push({ key: event.key, keyCode: event.keyCode, isComposing: event.isComposing }))
      })
      // The input method as Chromium's own IME path drives it: compositionstart/update while
      // typing pinyin, then the chosen characters committed with compositionend.
      const ime = await a.context.newCDPSession(a.page)
      for (const shape of compositionEnters) {
        // Text already committed before the composition: an Enter taken for a send would send it.
        await a.page.keyboard.insertText(`${shape.name} `)
        for (const text of ['s', 'shou', 'shou d', 'shou dao']) await ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
        if (shape.afterCommit) await ime.send('Input.insertText', { text: '收到' })
        await ime.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: shape.key, code: 'Enter', windowsVirtualKeyCode: shape.keyCode })
        if (!shape.afterCommit) await ime.send('Input.insertText', { text: '收到' })
        await ime.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 })
        expect(await input.inputValue()).toBe(`${shape.name} 收到`)
        // Had that Enter sent, what it sent would stand apart from this ending.
        await a.page.keyboard.insertText('！')
        await a.page.keyboard.press('Enter')
        await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('')
      }
      const seen = await a.page.evaluate(() => (window as unknown as { __enters: unknown[] }).__enters)
      expect(seen).toEqual(
        compositionEnters.flatMap((shape) => [
          { key: shape.key, keyCode: shape.keyCode, isComposing: shape.isComposing },
          { key: 'Enter', keyCode: 13, isComposing: false },
        ]),
      )
      const sent = (await storedMessages(id)).filter((message) => !before.has(message.id)).map((message) => message.content)
      expect(sent).toEqual(compositionEnters.map((shape) => `${shape.name} 收到！`))
      expect(a.errors).toEqual([])
    } finally {
      await a.context.close()
    }
  })

  it('keeps a message typed offline and sends it once when the network returns', async () => {
    const id = await directConversationId()
    const a = await openAs('pm')
    try {
      await sendOffline(a.context, a.page, id, '离线时写的消息')
      await expect.poll(() => a.page.locator('.el-message').allInnerTexts()).toContain('网络异常，消息已暂存到本地，恢复后将自动发送')
      await a.context.setOffline(false)
      await a.page.evaluate(() => window.dispatchEvent(new Event('online')))
      await expect.poll(() => a.page.locator('.message__pending').count(), { timeout: 15_000 }).toBe(0)
      expect((await storedMessages(id)).filter((message) => message.content === '离线时写的消息')).toHaveLength(1)
      await a.page.screenshot({ path: 'dist/e2e-shots/messages-chat.png' })
    } finally {
      await a.context.close()
    }
  })

  it('sends a message queued offline once after the page reloads and the network returns', async () => {
    const id = await directConversationId()
    const text = '离线写下、重载后发出的消息'
    const a = await openAs('pm')
    try {
      await sendOffline(a.context, a.page, id, text)
      const pending = a.page.locator('.message__pending')
      // The page is served again, but sends still meet a dead connection while it reloads:
      // the replays at its start-up fail and the message stays queued.
      portal.server.faults!.add({ pathPrefix: `/api/v1/conversations/${id}/messages`, method: 'POST', drop: true })
      await a.context.setOffline(false)
      await a.page.reload()
      await expect.poll(() => chatHead(a.page)).toBeTruthy()
      const offlineBar = () => a.page.locator('.messages__offline').allInnerTexts()
      await expect.poll(offlineBar, { timeout: 10_000 }).toEqual([expect.stringContaining('离线待同步 1 条')])
      expect((await storedMessages(id)).filter((message) => message.content === text)).toEqual([])
      // No replay is under way ("立即同步" is not busy) when the network returns.
      await expect.poll(() => a.page.locator('.messages__offline .is-loading').count()).toBe(0)
      portal.server.faults!.clear()
      await a.page.evaluate(() => window.dispatchEvent(new Event('online')))
      await expect.poll(offlineBar, { timeout: 15_000 }).toEqual([])
      expect((await storedMessages(id)).filter((message) => message.content === text)).toHaveLength(1)
      expect(await pending.count()).toBe(0)
      await expect.poll(async () => (await bubbles(a.page)).filter((shown) => shown === text).length, { timeout: 10_000 }).toBe(1)
      expect(a.errors).toEqual([])
    } finally {
      portal.server.faults!.clear()
      await a.context.close()
    }
  })
})
