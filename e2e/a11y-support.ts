import type { Page } from 'playwright-core'

// The visible headings a reader meets that skip a level below the one before them (an h4
// straight after an h2), as "level:text"; the dialogs' and drawers' titles count as headings.
export async function skippedHeadings(page: Page): Promise<string[]> {
  const outline = await page.evaluate(() =>
    Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]'))
      .filter((element) => {
        const box = element.getBoundingClientRect()
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
      })
      .map((element) => [Number(element.getAttribute('aria-level') ?? element.tagName.slice(1)), (element.textContent ?? '').trim()] as const),
  )
  const skipped: string[] = []
  let previous = 0
  for (const [level, text] of outline) {
    if (level > previous + 1) skipped.push(`${level}:${text}`)
    previous = level
  }
  return skipped
}
