/*
 * Loads the app in the page, then asks the service directly for two settings, the picture one of
 * them points to, and a path it doesn't know. Stopping the service is itself a check, and it comes
 * last because the earlier steps need it answering.
 */
import { api, assert, journey } from './lib.mjs'

export default journey('the app loads through the service, which answers settings', async ({ service, page }) => {
  const res = await page.goto(service.origin + '/')
  assert(res?.status() === 200, `GET / answered ${res?.status()}`)
  assert((await page.title()) === 'Halvora', `page title is "${await page.title()}"`)
  // The app itself came up: its root has content once the splash is gone.
  await page.waitForFunction(() => (document.getElementById('app')?.children.length ?? 0) > 0, null, { timeout: 15000 })

  const setting = await api(service.origin, '/app/setting/getSettingByCode', { params: { settingCode: 3002 } })
  assert(setting.code === 0 && setting.data?.settingName === '0.6', `setting 3002: ${JSON.stringify(setting)}`)

  const logo = await api(service.origin, '/app/setting/getSettingByCode', { params: { settingCode: 1002 } })
  const picture = await page.request.get(logo.data.settingName)
  assert(picture.headers()['content-type'] === 'image/png', `logo served as ${picture.headers()['content-type']}`)

  const unknown = await api(service.origin, '/app/no/such/path')
  assert(unknown.code === 404, `unknown path: ${JSON.stringify(unknown)}`)

  // The page goes first, so the app in it sends no more requests while the service shuts down.
  await page.close()
  assert(await service.stop(), `the service did not shut down cleanly on SIGTERM:\n${service.output()}`)
})
