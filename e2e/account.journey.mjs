// Registers a company account through the screens (image code and SMS code read with the
// operator commands, as a tester would), logs in, sees the masked phone on the My tab, logs
// out and is offered "登录/注册" again; the old token is dead at the service.
import { adminOk, api, assert, journey } from './lib.mjs'

/**
 * The digits matter beyond the login: the My tab is later expected to show them as 139****5678,
 * the first three and last four kept, so changing the number means changing that text too.
 */
const PHONE = '13912345678'
const PASSWORD = 'journey66'

/**
 * A locator is looked up anew at each use, so a variable holding this result follows whichever
 * screen is visible at that moment. Callers therefore wait with `onTop` after a navigation before
 * touching the new screen.
 */
const top = (page) => page.locator('section.app-shell__screen:visible')
const onTop = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })

export default journey('a company registers, logs in, sees its masked phone and logs out', async ({ service, page }) => {
  await page.goto(service.origin + '/')
  await onTop(page, '/pages/tabbar/index')
  // The splash element has to be out of the document before the first tap, or it could still cover
  // the tab bar.
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15000 })
  await top(page).locator('.tab-bar__item', { hasText: '我的' }).click()
  await onTop(page, '/pages/tabbar/my')
  await top(page).getByRole('button', { name: '登录/注册' }).click()
  await onTop(page, '/pages/my/login')

  // The wait starts before the tap that opens the register screen, since a reply arriving before
  // anyone listens would be lost; it is awaited only once the screen shows.
  const imageReply = page.waitForResponse((r) => r.url().includes('/wx/member/vcode'))
  await top(page).getByText('立即注册>').click()
  await onTop(page, '/pages/my/register')
  const { data: image } = await (await imageReply).json()
  assert(image.imageBase64.startsWith('data:image/svg+xml;base64,'), 'the image code is an SVG data address')

  const form = top(page)
  await form.locator('.van-radio', { hasText: '企业' }).click()
  await form.getByPlaceholder('请输入手机号').fill(PHONE)
  await form.getByPlaceholder('请输入密码').fill(PASSWORD)
  await form.getByPlaceholder('请再次输入密码').fill(PASSWORD)
  // The picture is never read: its `codeId` from the captured reply is exchanged for the answer
  // through the operator command.
  await form.getByPlaceholder('输入图像验证码').fill(await adminOk(service, 'captcha:answer', image.codeId))
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The button's label turning into a countdown such as "59s" shows that the SMS request went
  // through, so the outbox is read only after this.
  await form.getByRole('button', { name: /^\d+s$/ }).waitFor({ timeout: 10000 })

  const sms = /code (\d{6})/.exec(await adminOk(service, 'sms:last', PHONE))
  assert(sms, 'the outbox holds a code for the phone')
  await form.getByPlaceholder('请输入短信验证码').fill(sms[1])
  await form.getByRole('checkbox').click()
  // A password guessers try first is refused with the service's words, and the code stays good.
  await form.getByPlaceholder('请输入密码').fill('woaini1314')
  await form.getByPlaceholder('请再次输入密码').fill('woaini1314')
  await form.getByRole('button', { name: '注册' }).click()
  await page.locator('.van-toast', { hasText: '密码过于简单，请换一个' }).waitFor({ timeout: 5000 })
  await form.getByPlaceholder('请输入密码').fill(PASSWORD)
  await form.getByPlaceholder('请再次输入密码').fill(PASSWORD)
  // Registration is answered at the same address as a login. Listening starts only here, after the
  // refused attempt, so that its reply cannot be taken for this one.
  const registered = page.waitForResponse((r) => r.url().includes('/wx/member/login'))
  await form.getByRole('button', { name: '注册' }).click()
  const reg = await (await registered).json()
  assert(reg.code === 0, `registration: ${JSON.stringify(reg)}`)
  await page.getByText('注册成功！').waitFor({ timeout: 5000 })
  await onTop(page, '/pages/my/login')

  const loginForm = top(page)
  await loginForm.getByPlaceholder('请输入账号').fill(PHONE)
  await loginForm.getByPlaceholder('请输入密码').fill(PASSWORD)
  const loggedIn = page.waitForResponse((r) => r.url().includes('/wx/member/login'))
  await loginForm.getByRole('button', { name: '登录' }).click()
  const login = await (await loggedIn).json()
  // `memberType` 2 is what choosing 企业 on the register form has to produce.
  assert(login.code === 0 && login.data.memberType === 2, `login: ${JSON.stringify(login)}`)
  assert(!JSON.stringify(login).includes('scrypt'), 'no password hash in the login reply')

  await onTop(page, '/pages/tabbar/my')
  const my = top(page)
  await my.getByText('139****5678').waitFor({ timeout: 10000 })
  await my.getByText('未认证').waitFor()

  await my.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog').getByText('确定退出吗').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await my.getByRole('button', { name: '登录/注册' }).waitFor({ timeout: 10000 })
  // `count()` answers at once without retrying, so it relies on the preceding wait for the login
  // button.
  assert((await my.getByText('退出登录').count()) === 0, 'the logout entry is gone')

  // The token kept from the login reply is sent directly, bypassing the page, which shows that
  // logout ended the session at the service and did not merely clear the browser.
  const after = await api(service.origin, '/wx/member/get_memberLoginInfo', { token: login.data.token })
  assert(after.code === 401, `the old token still works: ${JSON.stringify(after)}`)
})
