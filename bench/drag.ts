// Pointer drags the way a user makes them, shared by the board figures.
import type { Page } from 'playwright-core'

// Presses on a card, moves it in steps over the target column and lets go. `beforeDrop`
// runs in the page just before the button comes up.
export async function dragCard(page: Page, cardSelector: string, targetSelector: string, beforeDrop?: string, steps = 12): Promise<void> {
  const card = await page.locator(cardSelector).first().boundingBox()
  const target = await page.locator(targetSelector).first().boundingBox()
  if (!card || !target) throw new Error(`nothing to drag: ${cardSelector} → ${targetSelector}`)
  await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2)
  await page.mouse.down()
  await page.mouse.move(card.x + card.width / 2 + 10, card.y + card.height / 2 + 10, { steps: 3 })
  await page.mouse.move(target.x + target.width / 2, target.y + 30, { steps })
  await page.waitForTimeout(50)
  if (beforeDrop) await page.evaluate(beforeDrop)
  await page.mouse.up()
}
