// The operator's console in a desktop browser beside the phone. A member saves an identity card
// and submits it from the phone's certification hub; a new reviewer logs in with the one-time
// password, enrols the authenticator (the code computed here from the secret the setup shows),
// finds the member in the queue, sees the photo and approves; the phone then shows the member
// certified and the notice has arrived.
import * as OTPAuth from 'otpauth'
import { adminOk, api, assert, journey } from './lib.mjs'

const PHONE = '13955507788'
const PASSWORD = 'journey66'
const ID_NUMBER = '110101199003071233'

const top = (page) => page.locator('section.app-shell__screen:visible').last()
const onTop = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })
const toast = (page, text) => page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout: 20000 })

export const codeOf = (secret) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 })

export async function registerMember(service, phone = PHONE) {
  const { origin } = service
  const image = await api(origin, '/wx/member/vcode')
  const validateCode = await adminOk(service, 'captcha:answer', image.data.codeId)
  const sent = await api(origin, '/wx/member/click_sendVerificationCode', { method: 'POST', params: { codeId: image.data.codeId, validateCode, memberPhone: phone } })
  assert(sent.code === 0, `SMS code: ${JSON.stringify(sent)}`)
  const smscode = /code (\d{6})/.exec(await adminOk(service, 'sms:last', phone))[1]
  const reg = await api(origin, '/wx/member/login', { method: 'POST', params: { type: 2, memberRole: 1, memberType: 1, memberPhone: phone, smscode, memberPassword: PASSWORD } })
  assert(reg.code === 0, `registration: ${JSON.stringify(reg)}`)
  const login = await api(origin, '/wx/member/login', { method: 'POST', params: { type: 1, memberRole: 1, memberPhone: phone, memberPassword: PASSWORD } })
  assert(login.code === 0, `login: ${JSON.stringify(login)}`)
  return login.data
}

/** Puts the member's session into the phone's storage, as a login would. */
export async function phoneLoggedIn(page, origin, { token, ...userInfo }) {
  await page.goto(origin + '/')
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])
}

/**
 * A desktop window on the console, logged in as a new operator of this role: the one-time
 * password from `ops:add`, then the setup with a new password and the enrolled code.
 */
export async function operatorWindow(service, browser, name, role) {
  const printed = await adminOk(service, 'ops:add', name, role)
  const once = /one-time password: (\S+)/.exec(printed)[1]
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${service.origin}/ops/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(once)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '首次登录设置' }).waitFor({ timeout: 10000 })
  await page.locator('img[alt="动态验证码二维码"]').waitFor({ timeout: 10000 })
  const secret = (await page.locator('.ops-secret').textContent()).trim()
  const password = `${name}-Passw0rd`
  await page.getByLabel(/^新密码/).fill(password)
  await page.getByLabel('再次输入新密码').fill(password)
  await page.getByLabel('验证器显示的6位验证码').fill(codeOf(secret))
  await page.getByRole('button', { name: '完成设置' }).click()
  await page.getByRole('button', { name: '退出登录' }).waitFor({ timeout: 10000 })
  return { context, page, secret, password }
}

export default journey('a reviewer approves an identity card in the console after seeing its photo', async ({ service, page, browser }) => {
  const { origin } = service
  const member = await registerMember(service)
  const { token } = member

  // the card's photo and texts are saved as the phone saves them (the reader's part has a journey of its own)
  const { default: sharp } = await import('sharp')
  const jpeg = await sharp({ create: { width: 900, height: 560, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'card.jpg')
  const up = await (await fetch(`${origin}/upload/img`, { method: 'POST', body: form, headers: { authorization: token } })).json()
  assert(up.code === 0, `upload: ${JSON.stringify(up)}`)
  const saved = await api(origin, '/wx/member/update_memberCertification', {
    method: 'POST',
    token,
    params: { memberId: member.memberId, idNumberFrontPic: up.data[0].url, memberName: '陈审核', memberIdNumber: ID_NUMBER, memberAddress: '北京市东城区' },
  })
  assert(saved.code === 0, `saved: ${JSON.stringify(saved)}`)

  await phoneLoggedIn(page, origin, member)
  await page.goto(origin + '/?hub=1#/pages/my/auth')
  await onTop(page, '/pages/my/auth')
  await top(page).getByRole('button', { name: '提交审核' }).click()
  await toast(page, '已提交审核！')

  const ops = await operatorWindow(service, browser, 'reviewer.li', 'reviewer')
  const desk = ops.page
  await desk.getByRole('menuitem', { name: '认证审核' }).click()
  const row = desk.locator('.ops-queue tr', { hasText: PHONE })
  await row.waitFor({ timeout: 10000 })
  await row.getByRole('button', { name: `审核 ${PHONE}` }).click()

  const photo = desk.locator('img[alt="身份证正面照片"]')
  await photo.waitFor({ timeout: 10000 })
  await desk.waitForFunction((el) => el.complete && el.naturalWidth === 900, await photo.elementHandle(), { timeout: 10000 })
  await desk.getByText(ID_NUMBER).waitFor()
  await desk.getByText('校验通过').waitFor()
  await desk.getByRole('button', { name: '通过', exact: true }).click()
  await desk.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
  await desk.locator('.el-message', { hasText: '已通过' }).waitFor({ timeout: 10000 })

  await page.goto(`${origin}/?certified=1#/pages/tabbar/my`)
  await onTop(page, '/pages/tabbar/my')
  await top(page).locator('.my__cert', { hasText: '已认证' }).waitFor({ timeout: 10000 })
  const notices = await api(origin, '/app/notice/selectNoticeList', { method: 'POST', token, params: { pageNum: 1, pageSize: 10 } })
  assert(notices.data.list.some((n) => n.noticeTitle === '认证通过'), `the notice arrived: ${JSON.stringify(notices.data.list)}`)
  await ops.context.close()
})
