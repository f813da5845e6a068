// The app on a phone that loses its network: once opened, it opens again and draws its screens
// from what the service worker keeps, and it installs to the home screen.
import { assert, journey } from './lib.mjs'

const visible = (page) => page.locator('section.app-shell__screen:visible')

/** Opens the app and waits until its service worker controls the page. */
async function installed(page, origin) {
  await page.goto(origin + '/')
  await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
  const state = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const worker = reg.active
    if (worker && worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', r))
    return worker?.state
  })
  assert(state === 'activated', `the worker is active: ${state}`)
}

export default [
  journey('installs with a manifest and opens without a network, every tab drawn', async ({ service, page, context }) => {
    const { origin } = service
    const manifest = await (await fetch(origin + '/manifest.webmanifest')).json()
    assert(manifest.display === 'standalone' && manifest.orientation === 'portrait', `standalone portrait: ${JSON.stringify(manifest)}`)
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)
    assert(['192x192 any', '512x512 any', '512x512 maskable'].every((s) => sizes.includes(s)), `icons: ${sizes}`)
    for (const icon of manifest.icons) assert((await fetch(origin + icon.src)).ok, `icon ${icon.src} is served`)

    await installed(page, origin)
    await context.setOffline(true)
    await page.reload()
    await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
    for (const [tab, route] of [['订单', '/pages/tabbar/orderList'], ['常用服务', '/pages/tabbar/service'], ['我的', '/pages/tabbar/my']]) {
      await page.locator('.tab-bar__item:visible', { hasText: tab }).click()
      await page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 10000 })
      assert((await visible(page).innerText()).trim().length > 0, `${route} draws offline`)
    }
    await context.setOffline(false)
  }),
]
