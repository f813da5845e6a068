/*
 * Checks the three settings-text screens through their real routes, with the service scripted per
 * setting code. Leaving for the wallet and coming back stands for a second visit, which must fetch
 * again without losing text already shown.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'

describe('text pages', () => {
  it.each([
    ['/pages/my/agreement', '1003', '用户协议'],
    ['/pages/my/aboutUs', '1005', '关于我们'],
    ['/pages/my/Ntcip', '1006', '运输协议'],
  ])('%s asks setting %s, titles itself %s, and asks again when shown again', async (route, code, title) => {
    const t = createTestApp()
    // The reply echoes the requested code, so the text shown later proves that the right setting
    // was asked for.
    t.service.on('/app/setting/getSettingByCode', (p) => reply(0, { settingCode: p.settingCode, settingName: `<p>${p.settingCode}</p>` }))
    await t.start(route)
    expect(t.service.sent('/app/setting/getSettingByCode').map((r) => r.params.settingCode)).toEqual([code])
    expect(t.nav.current()!.title).toBe(title)
    expect(t.top<{ state: { about: string } }>().state.about).toBe(`<p>${code}</p>`)
    await t.nav.open('/pages/my/wallet')
    await t.nav.back()
    await t.settle()
    expect(t.service.sent('/app/setting/getSettingByCode')).toHaveLength(2)
  })

  it('keeps the text it has when a later fetch is refused, and says why', async () => {
    const t = createTestApp()
    let answer = reply(0, { settingCode: '1005', settingName: '<p>关于</p>' })
    // A function rather than a fixed reply: it reads the variable at each request, so reassigning
    // it below changes the next answer.
    t.service.on('/app/setting/getSettingByCode', () => answer)
    await t.start('/pages/my/aboutUs')
    answer = reply(404, null, '设置不存在')
    await t.nav.open('/pages/my/wallet')
    await t.nav.back()
    await t.settle()
    expect(t.top<{ state: { about: string } }>().state.about).toBe('<p>关于</p>')
    expect(t.ui.toasts).toEqual(['设置不存在'])
  })
})
