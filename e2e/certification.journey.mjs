// A new personal member opens the certification hub from the My tab badge, photographs the
// identity card (a generated picture of a fake card, larger than a phone sends), sees name,
// number and address filled by the service's reader, saves, sees the green circle and submits
// for review. Before approval the order confirmation offers the not-certified dialog; after
// `member:certify` the My tab says "已认证" and the order goes out.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { ROOT, adminOk, api, assert, journey } from './lib.mjs'

const PHONE = '13955501234'
const PASSWORD = 'journey66'

const top = (page) => page.locator('section.app-shell__screen:visible').last()
const onTop = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })
const toast = (page, text) => page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout: 20000 })

/** Renders a fake identity card with the certificate generator (TypeScript, so through tsx) and answers its file and data. */
function identityCardPicture(dir) {
  const script = join(dir, 'card.mts')
  const out = join(dir, 'card.jpg')
  writeFileSync(
    script,
    `import { fakeCertificate, renderCertificate, expectedReply, closeCertificateRenderer } from ${JSON.stringify(pathToFileURL(join(ROOT, 'service/test/certificates.ts')).href)}
import { writeFileSync } from 'node:fs'
const data = fakeCertificate('idCard', 11)
// wider than the phone sends, so the browser's downscale is part of the way
writeFileSync(${JSON.stringify(out)}, await renderCertificate('idCard', data, { format: 'jpeg', width: 2400, quality: 92 }))
console.log(JSON.stringify(expectedReply('idCard', data)))
await closeCertificateRenderer()
`,
  )
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, timeout: 120000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`rendering the card failed: ${stderr || err.message}`))
      resolve({ file: out, expected: JSON.parse(stdout.trim().split('\n').pop()) })
    })
  })
}

async function register(service) {
  const { origin } = service
  const image = await api(origin, '/wx/member/vcode')
  const validateCode = await adminOk(service, 'captcha:answer', image.data.codeId)
  const sent = await api(origin, '/wx/member/click_sendVerificationCode', { method: 'POST', params: { codeId: image.data.codeId, validateCode, memberPhone: PHONE } })
  assert(sent.code === 0, `SMS code: ${JSON.stringify(sent)}`)
  const smscode = /code (\d{6})/.exec(await adminOk(service, 'sms:last', PHONE))[1]
  const reg = await api(origin, '/wx/member/login', {
    method: 'POST',
    params: { type: 2, memberRole: 1, memberType: 1, memberPhone: PHONE, smscode, memberPassword: PASSWORD },
  })
  assert(reg.code === 0, `registration: ${JSON.stringify(reg)}`)
  const login = await api(origin, '/wx/member/login', { method: 'POST', params: { type: 1, memberRole: 1, memberPhone: PHONE, memberPassword: PASSWORD } })
  assert(login.code === 0, `login: ${JSON.stringify(login)}`)
  return login.data
}

function draft(memberId) {
  return {
    setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治大道 88 号',
    setOutLatitude: 22.6313, setOutLongitude: 114.0108, setOutMemberName: '陈先生', setOutMemberPhone: PHONE,
    destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '天河路 385 号',
    destinationLatitude: 23.1325, destinationLongitude: 113.3266, destinationMemberName: '林女士', destinationMemberPhone: '13700000001',
    cargoInfoName: '五金配件', cargoInfoPacking: '纸箱', cargoInfoWeight: '10', cargoInfoVolume: '',
    carType: '整车', carConductor: '9.6米', carModel: '高栏', driverId: '', memberId: String(memberId),
  }
}

/** Opens the order confirmation over a stored draft and sends it at 5 yuan a tonne. */
async function confirmOrder(page, origin, memberId) {
  await page.evaluate((d) => localStorage.setItem('orderData', JSON.stringify(d)), draft(memberId))
  await page.goto(`${origin}/?order=${Date.now()}#/pages/index/imlydeliver`)
  await onTop(page, '/pages/index/imlydeliver')
  const confirm = top(page)
  const price = confirm.getByPlaceholder('请输入单价')
  await price.fill('5')
  await price.blur()
  await confirm.getByText('我已阅读并同意').click()
  await confirm.getByRole('button', { name: '确认发货' }).click()
}

export default journey('a new member certifies the identity card with the reader and is approved', async ({ service, page }) => {
  const { origin } = service
  const card = await identityCardPicture(service.dir)
  const { token, ...userInfo } = await register(service)

  await page.goto(origin + '/')
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])
  await page.goto(origin + '/?session=1#/pages/tabbar/my')
  await onTop(page, '/pages/tabbar/my')
  const badge = top(page).locator('.my__cert')
  await badge.filter({ hasText: '未认证' }).waitFor({ timeout: 10000 })
  await badge.click()

  await onTop(page, '/pages/my/auth')
  await top(page).locator('.own-bar__title', { hasText: '个人认证' }).waitFor({ timeout: 10000 })
  await top(page).getByRole('button', { name: '身份证 去拍摄' }).click()
  await onTop(page, '/pages/my/authId')

  // The camera: a file chooser the page opens when the frame is tapped.
  const read = page.waitForResponse((r) => r.url().includes('/tengxun/ocr/ocrByImageUrlAndType'), { timeout: 60000 })
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: '拍摄身份证信息面' }).click()
  await (await chooser).setFiles(card.file)
  const reply = await (await read).json()
  assert(reply.code === 0, `the reader answered ${JSON.stringify(reply)}`)

  const shown = top(page).locator('img[alt="身份证信息面"]')
  const stored = await shown.getAttribute('src')
  assert(stored.startsWith(origin + '/uploads/'), `the frame shows the uploaded photo: ${stored}`)
  // the phone sent it downscaled: the picture taken is 2400 px wide, the one stored at most 1600
  const { default: sharp } = await import('sharp')
  const taken = await sharp(readFileSync(card.file)).metadata()
  const sent = await sharp(Buffer.from(await (await fetch(stored)).arrayBuffer())).metadata()
  assert(taken.width === 2400, `the picture taken is ${taken.width} px wide`)
  assert(Math.max(sent.width, sent.height) <= 1600 && sent.format === 'jpeg', `the stored photo is a JPEG of at most 1600 px (${sent.format} ${sent.width}×${sent.height})`)
  // an ID photo is shown through the address signed for its member; without the signature it is nobody's
  const plain = await (await fetch(stored.split('?')[0])).json()
  assert(stored.includes('?expires=') && plain.code === 403, `the photo's plain address is refused: ${JSON.stringify(plain)}`)

  const field = (label) => top(page).locator('.van-field', { hasText: label }).locator('input')
  for (const [label, key] of [['姓名', 'Name'], ['身份证号', 'IdNum'], ['地址', 'Address']]) {
    await page.waitForFunction(
      ([el, want]) => el.value === want,
      [await field(label).elementHandle(), card.expected[key]],
      { timeout: 5000 },
    ).catch(async () => {
      throw new Error(`${label}: "${await field(label).inputValue()}", the card says "${card.expected[key]}"`)
    })
  }

  await top(page).getByRole('button', { name: '保存' }).click()
  await toast(page, '操作成功！')
  await onTop(page, '/pages/my/auth')
  await top(page).locator('.hub__done').waitFor({ timeout: 10000 })

  await top(page).getByRole('button', { name: '提交审核' }).click()
  await toast(page, '已提交审核！')
  const record = await api(origin, '/wx/member/get_memberLoginInfo', { token })
  assert(record.data.personalCertificationStatus === 1, `under review: ${record.data.personalCertificationStatus}`)
  assert(record.data.memberIdNumber === card.expected.IdNum, 'the saved number is the card\'s')

  // Not certified yet: the order confirmation offers the way to certify.
  await adminOk(service, 'balance:credit', PHONE, '100')
  await confirmOrder(page, origin, userInfo.memberId)
  const dialog = page.locator('.van-dialog:visible', { hasText: '很遗憾,您还未认证' })
  await dialog.waitFor({ timeout: 10000 })
  await dialog.getByRole('button', { name: '暂不认证' }).click()

  await adminOk(service, 'member:certify', PHONE)
  await page.goto(`${origin}/?certified=1#/pages/tabbar/my`)
  await onTop(page, '/pages/tabbar/my')
  await top(page).locator('.my__cert', { hasText: '已认证' }).waitFor({ timeout: 10000 })

  await confirmOrder(page, origin, userInfo.memberId)
  await toast(page, '下单成功！')
  assert((await page.locator('.van-dialog:visible', { hasText: '很遗憾,您还未认证' }).count()) === 0, 'no not-certified dialog once certified')
})
