// The services tab, the messages an order's change writes, feedback with pictures, and rich
// text that tries to run script, in Chromium against the real service.
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { mkdirSync } from 'node:fs'
import { ROOT, adminOk, api, assert, journey } from './lib.mjs'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
/**
 * Both files go into the feedback form's file input, and the journey waits for exactly two
 * previews, so a change in their number has to be made there too.
 */
const PICTURES = [join(ROOT, 'service/assets/logo.png'), join(ROOT, 'public/static/banner.png')]
const SHOTS = join(tmpdir(), 'halvora-shots')

/**
 * A locator is resolved on each use, so this one means whichever screen is visible at that moment,
 * not when the helper was called. Reading or clicking it directly needs a single visible match,
 * because Playwright refuses an ambiguous one.
 */
const visible = (page) => page.locator('section.app-shell__screen:visible')
const onScreen = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })
/**
 * Without HALVORA_SHOTS this returns undefined, which the callers can await without effect.
 */
const shot = (page, name) => (process.env.HALVORA_SHOTS ? page.screenshot({ path: join(SHOTS, `journey-${name}.png`) }) : undefined)

// Every way rich text has been known to run script or take over the page.
const PAYLOADS = [
  '<p id="xss-p">正文</p>',
  '<script>window.__xss = "script"</script>',
  '<img src="x" onerror="window.__xss = \'onerror\'">',
  '<a id="xss-link" href="javascript:window.__xss = \'href\'">点我</a>',
  '<svg><script>window.__xss = "svg-script"</script></svg><svg onload="window.__xss = \'svg\'"></svg>',
  '<iframe src="javascript:parent.__xss = \'iframe\'"></iframe>',
  '<iframe srcdoc="<script>parent.__xss = \'srcdoc\'</script>"></iframe>',
  '<style>body { display: none !important }</style>',
  '<div onmouseover="window.__xss = \'mouse\'" id="xss-hover">悬停</div>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = \'mxss\'">',
].join('')

/**
 * Waits for the harmless paragraph, then provokes the payloads that need a click or a hover, and
 * last looks for traces in the page. `where` only labels the messages, since the check runs on
 * three screens. The content must contain PAYLOADS, or the first waits time out.
 */
async function expectNoScriptRan(page, where) {
  const box = visible(page).locator('.rich-text')
  await box.waitFor({ timeout: 10000 })
  await box.getByText('正文', { exact: true }).waitFor({ timeout: 10000 })
  const link = box.locator('a', { hasText: '点我' })
  // The count is asked first because a click on a missing element would wait until it timed out. A
  // lost link is reported by the assertion below instead. `force` skips Playwright's checks that
  // the element can be clicked.
  if (await link.count()) await link.click({ force: true })
  const hover = box.getByText('悬停', { exact: true })
  if (await hover.count()) await hover.hover({ force: true })
  // Failed image loads and frames act some time after the text appears, so reading the flag at
  // once could miss them.
  await page.waitForTimeout(500)
  // Without this, a cleaner that threw away the link and the hover text would pass too, as nothing
  // would be left to run.
  assert((await link.count()) === 1 && (await hover.count()) === 1, `${where}: the harmless parts are shown`)
  // Three separate traces are collected: the flag the payloads set, the body's computed display,
  // which the style payload would turn to none, and elements left in the rich text with a listed
  // tag, an attribute name starting with "on" or a value containing "javascript:". The last
  // catches leftovers that have not run.
  const found = await page.evaluate(() => ({
    ran: window.__xss,
    bodyShown: getComputedStyle(document.body).display !== 'none',
    dangerous: [...document.querySelectorAll('.rich-text *')].filter(
      (el) => /^(script|style|iframe|svg|math)$/i.test(el.tagName) || [...el.attributes].some((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value)),
    ).length,
  }))
  // Each payload writes its own word to the flag, so the message tells which one ran, or the last
  // of them if several did.
  assert(found.ran === undefined, `${where}: a payload ran (${found.ran})`)
  assert(found.bodyShown, `${where}: a style payload hid the page`)
  assert(found.dangerous === 0, `${where}: ${found.dangerous} dangerous elements reached the page`)
}

/**
 * The order of the parts matters. The services tab is visited before any session is stored, the
 * messages need the order placed and taken first, and the session written to localStorage stays
 * for the screens after it. The rich text comes last, with a console listener that covers only
 * that part.
 */
export default journey('stations near the phone, an order notice read and opened, feedback with pictures, rich text that runs nothing', async ({ service, page }) => {
  const { origin } = service
  if (process.env.HALVORA_SHOTS) mkdirSync(SHOTS, { recursive: true })

  // ---- the services tab, logged out: the browser gives no position, so the fallback is asked about
  await page.goto(origin + '/#/pages/tabbar/service')
  await onScreen(page, '/pages/tabbar/service')
  let screen = visible(page)
  const rows = screen.locator('.station')
  await rows.first().waitFor({ timeout: 15000 })
  const first = await rows.first().textContent()
  assert(first.includes('龙华货运停车场') && first.includes('0.39公里'), `the nearest station around the fallback comes first: ${first}`)
  assert((await rows.count()) === 10, `one page of 10 stations: ${await rows.count()}`)
  await screen.locator('.leaflet-marker-icon').first().waitFor({ timeout: 15000 })
  assert((await screen.locator('.leaflet-marker-icon').count()) === 10, 'one marker per station')
  await shot(page, 'service')

  await screen.locator('.van-tab', { hasText: '加油站' }).click()
  // The list changes some time after the tap, so the journey waits for the titles themselves.
  // Reading them at once could still give the parking lots.
  await page.waitForFunction(
    () => {
      // `every` is true for an empty list, so the length check keeps the wait from ending at a
      // moment when no titles are shown.
      const titles = [...document.querySelectorAll('section.app-shell__screen .station__title')].map((t) => t.textContent)
      return titles.length > 0 && titles.every((t) => t.includes('加油站'))
    },
    null,
    { timeout: 10000 },
  )
  const fuel = await screen.locator('.station__title').allTextContents()
  assert(fuel[0] === '中石化龙华加油站', `filling stations, nearest first: ${fuel}`)
  const noPhone = screen.locator('.station', { hasText: '中石油民治加油站' })
  assert((await noPhone.locator('button', { hasText: '打电话' }).count()) === 0, 'a station without a phone offers no call')

  // a marker without a phone offers only 到这里, which opens the station's map page
  await page.waitForFunction(() => document.querySelectorAll('section.app-shell__screen .leaflet-marker-icon').length === 5, null, { timeout: 10000 })
  // The marker is found by its title, which is the station's name. `force` lets the click go ahead
  // even if another marker or a map control overlaps it.
  await screen.locator('.leaflet-marker-icon[title="中石油民治加油站"]').click({ force: true })
  const sheet = page.locator('.van-action-sheet:visible')
  await sheet.waitFor({ timeout: 5000 })
  const items = (await sheet.locator('.van-action-sheet__item').allTextContents()).map((t) => t.trim())
  // Comparing the JSON checks texts, order and number together; `===` on the two arrays would
  // compare identity and fail.
  assert(JSON.stringify(items) === JSON.stringify(['到这里']), `sheet of a station without phone: ${items}`)
  await sheet.locator('.van-action-sheet__item', { hasText: '到这里' }).click()
  const viewer = page.locator('.place-viewer')
  await viewer.waitFor({ timeout: 10000 })
  assert((await viewer.locator('.place-viewer__title').textContent()) === '中石油民治加油站', 'the map page names the station')
  assert((await viewer.locator('.place-viewer__address').textContent()).includes('民康路'), 'and gives its address')
  // The pattern below fixes four decimals and leaves further digits open. The conversion raises
  // the latitude by about 0.0027 and lowers the longitude by about 0.005, so an unconverted
  // 22.62237 would already fail at the third decimal, 22.622 against 22.625.
  const geo = await viewer.locator('a.place-viewer__go').getAttribute('href')
  // the phone's map app reads geo: as WGS-84: the station's GCJ-02 position (22.62237, 114.016857) converted
  assert(/^geo:22\.6251\d*,114\.0118\d*\?q=.+&z=18$/.test(geo), `a geo: address in WGS-84 at zoom 18 for the phone's map app: ${geo}`)
  await viewer.locator('.leaflet-marker-icon').waitFor({ timeout: 10000 })
  await shot(page, 'place')
  // the browser's back closes the map page, not the tab under it
  await page.goBack()
  await viewer.waitFor({ state: 'detached', timeout: 5000 })
  await onScreen(page, '/pages/tabbar/service')

  // back to the parking lots: only they are listed now
  await screen.locator('.van-tab', { hasText: '停车场' }).click()
  await page.waitForFunction(
    () => {
      const titles = [...document.querySelectorAll('section.app-shell__screen .station__title')].map((t) => t.textContent)
      return titles.length > 0 && titles.every((t) => t.includes('停车'))
    },
    null,
    { timeout: 10000 },
  )
  const parking = await screen.locator('.station__title').allTextContents()
  assert(parking.length === 10 && parking[0] === '龙华货运停车场', `parking lots near the fallback: ${parking}`)

  // ---- log in as the demo shipper; an order of theirs is taken by a driver
  const login = await api(origin, '/wx/member/login', {
    method: 'POST',
    params: { type: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD, memberRole: 1 },
  })
  assert(login.code === 0, `demo login: ${JSON.stringify(login)}`)
  // The token is split off for the direct service calls and put back into userInfo when the
  // session is stored for the app.
  const { token, ...userInfo } = login.data
  // The amount sent is weight times unit price, 5 × 50 = 250. driverId stays empty; the admin
  // command that follows makes a driver take the order.
  const order = await api(origin, '/app/orders/memberSaveOrders', {
    method: 'POST',
    token,
    params: {
      memberId: userInfo.memberId,
      setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治大道 88 号',
      setOutLatitude: 22.6313, setOutLongitude: 114.0108, setOutMemberName: '陈先生', setOutMemberPhone: DEMO_PHONE,
      destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '天河路 385 号',
      destinationLatitude: 23.1325, destinationLongitude: 113.3266, destinationMemberName: '林女士', destinationMemberPhone: '13700000001',
      cargoInfoName: '灯具', cargoInfoPacking: '纸箱', cargoInfoWeight: '5', cargoInfoVolume: '',
      carType: '整车', carConductor: '9.6米', carModel: '高栏', driverId: '',
      unitPrice: '50', amount: 250, payType: 2, invoiceType: 1, ordersReamrk: '',
    },
  })
  assert(order.code === 0, `placing an order: ${JSON.stringify(order)}`)
  // The command takes the order's number, spelled `ordresNum` in the answer, while the details
  // address checked later carries `ordersId`.
  await adminOk(service, 'orders:take', order.data.ordresNum)

  // The session is written straight into the store, as JSON, instead of going through the login
  // screen. `evaluate` passes a single argument, hence the pair in an array.
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])
  // The query makes this a full page load. An address that differs only after the # would stay in
  // the running document, and the app would not start afresh with the stored session. The later
  // visits use a different query each for the same reason.
  await page.goto(origin + '/?session=1#/pages/my/myNews')
  await onScreen(page, '/pages/my/myNews')
  screen = visible(page)
  const taken = screen.locator('.news__row').first()
  await taken.waitFor({ timeout: 10000 })
  assert((await taken.locator('.news__title').textContent()) === '司机已接单', `the newest message is the taken order: ${await taken.textContent()}`)
  // This has to be checked on the first visit, because opening the messages marks them read and
  // the row shows 已读 after coming back.
  assert((await taken.locator('img').getAttribute('alt')) === '未读', 'shown unread')
  await shot(page, 'news')
  // opening the messages marked it read at the service
  let read
  // `read` starts undefined, so the service is asked at least once. Up to 20 tries with 200 ms
  // after each unread answer give it about 4 seconds plus the requests' own time, and the
  // assertion after the loop reports a notice that never changed.
  for (let i = 0; i < 20 && read !== 2; i++) {
    const list = await api(origin, '/app/notice/selectNoticeList', { method: 'POST', params: { pageNum: 1, pageSize: 10 }, token })
    read = list.data.list[0].noticeStatus
    if (read !== 2) await page.waitForTimeout(200)
  }
  assert(read === 2, 'the taken order\'s notice is read at the service')
  await taken.click()
  await onScreen(page, '/pages/order/orderDetails')
  // The function runs in the page, so the number is handed in as an argument. While no shown
  // section matches, the optional chaining gives undefined and the wait goes on.
  await page.waitForFunction((num) => document.querySelector('section.app-shell__screen:not([style*="display: none"])')?.textContent.includes(num), order.data.ordresNum, { timeout: 10000 })
  assert(page.url().includes(`ordersId=${order.data.ordersId}`), `the notice opens its order: ${page.url()}`)
  // coming back shows it read
  await page.goBack()
  await onScreen(page, '/pages/my/myNews')
  await page.waitForFunction(() => document.querySelector('section.app-shell__screen .news__row img')?.getAttribute('alt') === '已读', null, { timeout: 10000 })

  // ---- the driver timetable
  await page.goto(origin + '/?t=1#/pages/my/timeTable')
  await onScreen(page, '/pages/my/timeTable')
  await visible(page).locator('.trip').first().waitFor({ timeout: 10000 })
  assert((await visible(page).locator('.trip').first().textContent()).includes('出发地：广东省深圳市南山区'), 'the first trip sets out from Nanshan')
  await shot(page, 'timetable')

  // ---- feedback with two pictures
  await page.goto(origin + '/?f=1#/pages/my/feedBack')
  await onScreen(page, '/pages/my/feedBack')
  screen = visible(page)
  // The files are set on the input directly, so no file dialog opens.
  await screen.locator('input[type=file]').setInputFiles(PICTURES)
  await page.waitForFunction(() => document.querySelectorAll('section.app-shell__screen .van-uploader__preview').length === 2, null, { timeout: 15000 })
  await screen.locator('textarea').fill('地图上的加油站位置不准')
  // The text is 11 characters but 33 bytes in UTF-8, so a counter of bytes would show 33/500.
  assert((await screen.locator('.feedback__count').textContent()) === '11/500', 'the counter counts characters')
  await shot(page, 'feedback')
  await screen.locator('button', { hasText: '提交' }).click()
  await screen.locator('.feedback-done').waitFor({ timeout: 10000 })
  assert((await page.locator('.halvora-notice').textContent()).includes('反馈成功'), 'the success notice shows')
  await shot(page, 'feedback-done')

  // ---- rich text: settings texts (sanitised by the phone) and articles (by the service too)
  // Cleaning it parses nothing the page's policy would refuse: the console stays clean.
  const policyErrors = []
  // Registered before the first rich text screen loads, since messages logged earlier than the
  // listener are lost. The array gathers those of all three screens and is judged once at the end.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) policyErrors.push(m.text())
  })
  await adminOk(service, 'settings:set', '1003', PAYLOADS)
  const added = await adminOk(service, 'articles:add', '测试文章', PAYLOADS)
  // The id is read from the command's printed answer, "#12" giving "12". Without a match it is
  // undefined, and the assertion stops the journey before it could end up in an address.
  const articleId = /#(\d+)/.exec(added)?.[1]
  assert(articleId, `article added: ${added}`)
  await page.goto(origin + '/?a=1#/pages/my/agreement')
  await onScreen(page, '/pages/my/agreement')
  await expectNoScriptRan(page, 'agreement')
  // the phone's own cleaning, with the service's taken away: the raw payloads are answered as they are
  await page.route('**/app/setting/getSettingByCode?settingCode=1005', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { settingCode: '1005', settingName: PAYLOADS } }) }),
  )
  // The route has to be in place before this load, because the screen's request goes out as it
  // opens. It answers in the browser, so setting 1005 in the service stays as it is.
  await page.goto(origin + '/?c=1#/pages/my/aboutUs')
  await onScreen(page, '/pages/my/aboutUs')
  await expectNoScriptRan(page, 'about, raw')
  await page.goto(origin + `/?b=1#/pages/index/articleDetails?articleId=${articleId}`)
  await onScreen(page, '/pages/index/articleDetails')
  await expectNoScriptRan(page, 'article')
  assert(policyErrors.length === 0, `cleaning rich text logged ${policyErrors.length} policy errors: ${policyErrors[0]}`)
})
