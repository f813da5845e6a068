// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

const calls: string[] = []
// Vitest hoists this mock above the other statements; the factory's functions touch `calls` only
// when invoked, after it has been initialised.
vi.mock('./notices', () => ({
  ui: {
    toast: (text: string) => calls.push(`toast ${text}`),
    showLoading: (text: string) => calls.push(`showLoading ${text}`),
    hideLoading: () => calls.push('hideLoading'),
    confirm: async (o: { title: string }) => (calls.push(`confirm ${o.title}`), o.title === 'yes'),
    actionSheet: async (items: string[]) => (calls.push(`actionSheet ${items.join('/')}`), items.length - 1),
  },
}))

const { createWebPlatform } = await import('./index')

describe('the web notices, loaded with the first one', () => {
  it('keep the order of calls made before their chunk arrived, and pass answers back', async () => {
    const { ui } = createWebPlatform({ baseUrl: 'http://127.0.0.1' })
    ui.showLoading('加载中', true)
    // No await between these calls: they all queue on the one pending import, and callbacks on a
    // single promise run in the order they were added.
    ui.hideLoading()
    ui.toast('已保存', 2000)
    // Waiting for the answers also covers the three calls above, which return nothing to await but
    // were queued earlier.
    const answers = await Promise.all([
      ui.confirm({ title: 'yes', content: '', showCancel: true, cancelText: '', cancelColor: '', confirmText: '', confirmColor: '' }),
      ui.confirm({ title: 'no', content: '', showCancel: true, cancelText: '', cancelColor: '', confirmText: '', confirmColor: '' }),
      ui.actionSheet(['a', 'b', 'c']),
    ])
    expect(calls).toEqual(['showLoading 加载中', 'hideLoading', 'toast 已保存', 'confirm yes', 'confirm no', 'actionSheet a/b/c'])
    // The mock accepts only the title 'yes' and picks the last item, so three items give index 2.
    expect(answers).toEqual([true, false, 2])
  })
})
