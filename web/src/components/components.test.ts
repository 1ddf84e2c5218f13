/*
 * Mounts the shared components one at a time and checks the text, classes and accessibility
 * attributes they render. The danger confirmation is tested through the real Element Plus box,
 * which lives in the document and not in a mounted wrapper. Those steps therefore query the
 * document and wait in real time for the box to open and close.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import AiReadableText from './AiReadableText.vue'
import FormFieldLabel from './FormFieldLabel.vue'
import ListLoadingState from './ListLoadingState.vue'
import PageTitle from './PageTitle.vue'
import StatePanel from './StatePanel.vue'
import { confirmDanger } from './confirm-dialog'

describe('shared view components', () => {
  it('state panel: empty mode shows the eyebrow, texts and actions; loading mode hides the actions', () => {
    const slots = { default: () => h('button', { class: 'refresh' }, '刷新') }
    const empty = mount(StatePanel, { props: { mode: 'empty', title: '暂无任务', description: '先创建一个任务' }, slots })
    // This text is not among the props passed above, so it comes from the component itself.
    expect(empty.text()).toContain('企业协作平台')
    expect(empty.find('h3').text()).toBe('暂无任务')
    expect(empty.find('.refresh').exists()).toBe(true)
    const loading = mount(StatePanel, { props: { mode: 'loading', title: '正在读取' }, slots })
    expect(loading.find('[role="status"]').attributes('aria-label')).toBe('正在加载')
    // The same slot is passed in both modes, so its absence here is the doing of the loading mode.
    expect(loading.find('.refresh').exists()).toBe(false)
    expect(loading.findAll('.state-panel__card')).toHaveLength(4)
  })

  // Zero and negative counts still show one card, so the loading state is never blank.
  it.each([
    [0, 1],
    [-2, 1],
    [5, 5],
  ])('list loading state with %s cards shows %s', (cards, shown) => {
    expect(mount(ListLoadingState, { props: { cards } }).findAll('.list-loading-state__card')).toHaveLength(shown)
  })

  it('form label shows the required marker only when asked, hidden from assistive technology', () => {
    expect(mount(FormFieldLabel, { props: { label: '标题' } }).find('.form-field-label__required').exists()).toBe(false)
    const marker = mount(FormFieldLabel, { props: { label: '标题', required: true } }).find('.form-field-label__required')
    expect(marker.text()).toBe('*')
    expect(marker.attributes('aria-hidden')).toBe('true')
  })

  it('page title puts the icon before the title', () => {
    const wrapper = mount(PageTitle, { props: { title: '任务管理' }, slots: { icon: () => h('i', { class: 'icon' }) } })
    // The search runs inside the first child element, so the icon has to be nested there; the text
    // check below confirms that it adds no words.
    expect(wrapper.element.firstElementChild!.querySelector('.icon')).not.toBeNull()
    expect(wrapper.text()).toBe('任务管理')
  })

  it('AI text renders nothing without rows and emits the accepted row', async () => {
    expect(mount(AiReadableText, { props: { text: '' } }).html()).not.toContain('AI 内容')
    const wrapper = mount(AiReadableText, { props: { items: ['补充接口回归用例'], actionLabel: '采纳', title: 'AI 缺陷分析' } })
    expect(wrapper.find('.ai-readable__head').text()).toBe('AI 缺陷分析')
    await wrapper.find('.ai-readable__action').trigger('click')
    // The outer list has one entry per emitted event and the inner one holds its arguments: one
    // click, one event, carrying the row's text.
    expect(wrapper.emitted('accept')).toEqual([['补充接口回归用例']])
  })
})

describe('danger confirmation', () => {
  // The default of 50 ms lets the box appear or react. The 400 ms used between boxes lets the
  // closing one leave the page; otherwise the lookup below, which takes the first match, could
  // still find the old box.
  const wait = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms))
  const box = () => document.querySelector<HTMLElement>('.app-danger-confirm')
  afterEach(async () => {
    await wait(400)
  })

  it('ignores Escape and the overlay, and tells the close button from cancel', async () => {
    // The catch is attached at once and turns the rejection into a plain value, so the dismissal
    // reason can be awaited and compared later.
    const closed = confirmDanger({ title: '删除任务', message: '删除后无法恢复', confirmButtonText: '删除' }).catch((reason) => reason)
    await wait()
    expect(box()!.textContent).toContain('删除后无法恢复')
    // Escape and a click on the overlay are both tried before the check, so the box must survive
    // the two together.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    ;(box()!.closest('.el-overlay') as HTMLElement).click()
    await wait()
    expect(box()).not.toBeNull()
    box()!.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click()
    // Without distinguishCancelAndClose in confirmDanger, the close button would also reject with
    // "cancel".
    expect(await closed).toBe('close')

    await wait(400)
    const cancelled = confirmDanger({ title: '删除任务', message: '确认删除？', confirmButtonText: '删除' }).catch((reason) => reason)
    await wait()
    const buttons = [...box()!.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')]
    // Fixes the button order as well as the texts: the clicks below pick cancel by index 0 and
    // confirm by index 1.
    expect(buttons.map((button) => button.textContent!.trim())).toEqual(['取消', '删除'])
    buttons[0].click()
    expect(await cancelled).toBe('cancel')

    await wait(400)
    // The message contains markup on purpose. Since it is shown as text, no b element may turn up
    // in the box.
    const confirmed = confirmDanger({ title: '删除任务', message: '<b>确认</b>', confirmButtonText: '删除' })
    await wait()
    expect(box()!.querySelector('b')).toBeNull()
    ;[...box()!.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')][1].click()
    await expect(confirmed).resolves.toBeTruthy()
  })
})
