import type { Page } from 'playwright-core'

// Headings shown on the page in document order, each with the one before it when it
// skips a level (an h2 followed by an h4, say); none when the levels go in order.
export function headingSkips(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')].filter((element) => element.getClientRects().length > 0)
    const levelOf = (element: HTMLElement) => (/^H[1-6]$/.test(element.tagName) ? Number(element.tagName[1]) : Number(element.getAttribute('aria-level') ?? 2))
    const skips: string[] = []
    shown.forEach((element, index) => {
      const before = shown[index - 1]
      if (before && levelOf(element) > levelOf(before) + 1) skips.push(`h${levelOf(before)} ${before.innerText.trim()} → h${levelOf(element)} ${element.innerText.trim()}`)
    })
    return skips
  })
}
