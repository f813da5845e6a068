// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant'
import { ui } from './notices'
import { layers } from './overlay'

// Node cannot load style sheets; the dialog's behaviour does not depend on them.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))

const question = {
  title: '提示', content: '您还未登录，请先登录', showCancel: true,
  cancelText: '取消', cancelColor: '#666', confirmText: '确定', confirmColor: '#FF5441',
}
/**
 * A real 20 ms pause that gives Vant time to render the dialog, or to finish closing it, before
 * the test looks at the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
/**
 * The label must match exactly after trimming. With no match this yields undefined despite the
 * `!`, and the click that follows throws.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text)!

// Vant shares one dialog across calls, so one left open by a failed case would leak into the next.
afterEach(() => closeDialog())

describe('the confirm dialog on the page', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('answers %s with %s', async (text, answer) => {
    const asked = ui.confirm(question)
    await settle()
    button(text).click()
    expect(await asked).toBe(answer)
  })

  it('counts a dialog closed by the back action as declined, and can ask again', async () => {
    const asked = ui.confirm(question)
    await settle()
    // what the app's history handler does on the browser's back action
    expect(layers.closeTop()).toBe(true)
    // Racing against the pause makes an answer that never comes fail here as 'unsettled' instead
    // of hanging until the test times out.
    expect(await Promise.race([asked, settle().then(() => 'unsettled')])).toBe(false)
    const again = ui.confirm(question)
    await settle()
    button('确定').click()
    expect(await again).toBe(true)
  })
})
