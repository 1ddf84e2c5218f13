// The desktop client signed in with the task board showing whole columns of the large seed.
import type { Browser, Page } from 'playwright-core'
import { DEMO_ACCOUNTS } from '../server/test-support.js'

export const BOARD_CARDS = 600

// The board adopts the page size of its answers; asking for whole columns in the page's own
// fetch puts all cards on it without intercepting anything in the engine. The column answers
// are counted (__benchColumnReads), so a step can wait for the reload after a drop.
const WHOLE_COLUMNS_SCRIPT = `(() => {
  if (window.__benchWholeColumns) return
  window.__benchWholeColumns = true
  window.__benchColumnReads = 0
  const plain = window.fetch
  window.fetch = function (input, init) {
    if (typeof input === 'string' && input.includes('/tasks?') && input.includes('status=')) {
      const address = new URL(input, location.href)
      address.searchParams.set('pageSize', '200')
      const answer = plain.call(this, address.href, init)
      answer.then(() => { window.__benchColumnReads += 1 }, () => undefined)
      return answer
    }
    return plain.call(this, input, init)
  }
})()`

// Signed in on the dashboard, the board not yet opened.
export async function signIn(page: Page, password: string): Promise<void> {
  await page.evaluate(WHOLE_COLUMNS_SCRIPT)
  await page.getByRole('button', { name: /成员登录/ }).click()
  await page.fill('input[name=account]', DEMO_ACCOUNTS.admin)
  await page.fill('input[name=password]', password)
  await page.click('button:has-text("登录工作台")')
  await page.waitForURL(/#\/dashboard/, { timeout: 30_000 })
}

export async function signInToBoard(page: Page, password: string): Promise<void> {
  await signIn(page, password)
  await showBoard(page)
}

export async function showBoard(page: Page): Promise<void> {
  await page.evaluate("location.hash = '#/tasks'")
  await page.waitForURL(/#\/tasks/)
  await page.waitForFunction(`document.querySelectorAll('.kanban-column__list .task-card').length >= ${BOARD_CARDS}`, undefined, { timeout: 30_000 })
  await page.waitForLoadState('networkidle').catch(() => undefined)
}

// A full collection in every page of the engine.
export async function collectGarbage(browser: Browser): Promise<void> {
  for (const page of browser.contexts().flatMap((context) => context.pages())) {
    const session = await page.context().newCDPSession(page)
    try {
      await session.send('HeapProfiler.collectGarbage')
    } finally {
      await session.detach().catch(() => undefined)
    }
  }
}

export async function heapOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  } finally {
    await session.detach().catch(() => undefined)
  }
}

export const domNodesOf = (page: Page) => page.evaluate('document.getElementsByTagName("*").length') as Promise<number>
