import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { Member } from '../../records/member'
import { getSettingByCode } from '../../../contract/setting'
import { login } from '../../../contract/member'

export const LOGO_SETTING = '1002'

/** Secrets a faulty reply might carry: they are never written to the phone's store. */
const SECRET_FIELDS = ['memberPassword', 'securityPassword', 'password', 'passwordHash']

export function withoutSecrets(record: Member): Member {
  const copy: Record<string, unknown> = { ...record }
  for (const k of SECRET_FIELDS) delete copy[k]
  return copy as Member
}

/** Log in with phone and password; the only place a member becomes logged in. */
export function createLoginScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    memberPhone: '',
    memberPassword: '',
    logo: '',
    busy: false,
  })

  async function loadLogo() {
    const res = await api.call(getSettingByCode, { settingCode: LOGO_SETTING }).catch(() => undefined)
    if (res?.code === 0 && res.data) state.logo = res.data.settingName ?? ''
  }

  async function submit() {
    if (state.busy) return
    if (state.memberPhone === '') return api.toast('请输入手机号')
    if (state.memberPassword === '') return api.toast('请输入密码')
    state.busy = true
    const phone = state.memberPhone
    const deviceToken = session.deviceToken(phone)
    // Typed values go as they are: a leading blank may be part of a password.
    const res = await api
      .call(login, { memberPhone: phone, memberPassword: state.memberPassword, memberRole: 1, type: 1, ...(deviceToken ? { deviceToken } : {}) })
      .catch(() => undefined)
    if (!res || res.code !== 0 || !res.data) {
      state.busy = false
      if (res) api.toast(res.msg ?? '')
      return
    }
    const { deviceToken: kept, ...record } = res.data as Member
    // Kept for the account that was typed, apart from the member record, which logout removes.
    if (typeof kept === 'string') session.keepDeviceToken(phone, kept)
    const data = withoutSecrets(record)
    session.login(String(data.token ?? ''), data)
    state.memberPassword = ''
    api.toast('登录成功！')
    platform.clock.setTimeout(() => void nav.back(1), 1000)
  }

  return {
    state,
    submit,
    forgot: () => nav.open('/pages/my/changePwd'),
    register: () => nav.open('/pages/my/register'),
    onLoad() {
      void loadLogo()
    },
  }
}
