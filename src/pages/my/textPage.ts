import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { getSettingByCode } from '../../../contract/setting'

export interface TextPageOptions {
  settingCode: string
  title: string
}

/** A page that shows one settings text of the service (agreements, about) as rich text. */
export function createTextPage({ api, nav }: ScreenContext, { settingCode, title }: TextPageOptions) {
  const state = reactive({ about: '', title, settingCode })
  return {
    state,
    // fetched anew on every show, so a text changed at the service shows on the next visit
    async onShow() {
      const res = await api.call(getSettingByCode, { settingCode }).catch(() => undefined)
      if (!res) return
      if (res.code === 0) state.about = res.data?.settingName ?? ''
      else api.toast(res.msg ?? '')
    },
    onReady() {
      nav.setTitle(title)
    },
  }
}

export type TextPage = ReturnType<typeof createTextPage>

export const createAgreementScreen = (ctx: ScreenContext) => createTextPage(ctx, { settingCode: '1003', title: '用户协议' })
export const createAboutUsScreen = (ctx: ScreenContext) => createTextPage(ctx, { settingCode: '1005', title: '关于我们' })
export const createNtcipScreen = (ctx: ScreenContext) => createTextPage(ctx, { settingCode: '1006', title: '运输协议' })
