/*
 * Reads settings over the public GET route and checks values, refusals and how soon a change
 * shows. The first block shares one service. The second builds its own with a store that can be
 * opened twice, then moves the clock by hand to tell a remembered value from a stored one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { getSetting, SETTING_READ_MS } from '../src/settings'

let t: TestService
beforeAll(async () => {
  t = await buildTestService()
})
afterAll(() => t.close())

/**
 * Refusal cases pass their own `query`, so the parameter can be malformed or left out altogether.
 */
const get = (code: string, query = `settingCode=${code}`) => t.call({ method: 'GET', url: `/app/setting/getSettingByCode?${query}` })

describe('/app/setting/getSettingByCode', () => {
  it.each([
    ['3002', '0.6'],
    ['3003', '100'],
  ])('answers %s with its value in settingName', async (code, value) => {
    expect((await get(code)).body).toEqual({ code: 0, msg: '操作成功', data: { settingCode: code, settingName: value } })
  })

  it.each(['1003', '1005', '1006'])('answers %s with a readable Chinese HTML text', async (code) => {
    const { body } = await get(code)
    expect(body.code).toBe(0)
    expect(body.data.settingName).toMatch(/^<h3>[^<]*[\u4e00-\u9fff]/)
    expect(body.data.settingName.match(/<p>/g)!.length).toBeGreaterThanOrEqual(3)
  })

  it('answers 1002 with the absolute address of a logo the service serves', async () => {
    const { body } = await get('1002')
    const url = new URL(body.data.settingName)
    expect(url.origin).toBe('http://localhost')
    const logo = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(logo.headers['content-type']).toBe('image/png')
    // A PNG file starts with byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  // Digits that match no setting give 404; anything else is refused with 422 before that. The
  // second query decodes to `10' OR 1`.
  it.each([
    ['an unknown code', 'settingCode=9999', 404, '没有编号为 9999 的设置'],
    ['a code that is not digits', 'settingCode=10%27%20OR%201', 422, '参数错误：设置编号必须是数字'],
    ['an empty code', 'settingCode=', 422, '参数错误：设置编号必须是数字'],
    ['no code', 'code=3002', 422, '参数错误：缺少设置编号'],
  ])('answers %s with a refusal', async (_name, query, errCode, msg) => {
    expect((await get('', query)).body).toEqual({ code: errCode, msg, data: null })
  })

  it('follows a change made with the admin command', async () => {
    const out: string[] = []
    // Leaves 3003 at 50 for the rest of the block, so the case expecting 100 has to run earlier.
    expect(await runAdmin(['settings:set', '3003', '50'], { db: t.db, clock: t.clock, out: (l) => out.push(l) })).toBe(0)
    expect((await get('3003')).body.data.settingName).toBe('50')
    expect(out.join('\n')).toContain('3003')
    expect(await runAdmin(['settings:set', '3003'], { db: t.db, clock: t.clock, out: (l) => out.push(l) })).not.toBe(0)
  })
})

describe('settings read from memory for a second', () => {
  it('answer a change from another process within the second, one made here at once', async () => {
    const s = await buildTestService({}, { shared: true })
    const other = s.store.open()
    try {
      const read = async () =>
        (await s.call({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=3002' })).body.data.settingName
      expect(await read()).toBe('0.6')
      // another process (the admin command, another instance) changes the store
      await other.updateTable('settings').set({ value: '0.8' }).where('code', '=', '3002').execute()
      // The clock has not moved since the first read, so the remembered 0.6 still answers.
      expect(await read()).toBe('0.6')
      // Exactly this much is enough: a value of that age must already be read again.
      s.clock.advance(SETTING_READ_MS)
      expect(await read()).toBe('0.8')
      // a change through this process is answered at once
      expect(await runAdmin(['settings:set', '3002', '0.9'], { db: s.db, clock: s.clock, out: () => {} })).toBe(0)
      // No time has passed on the clock, so the command itself must have made the remembered 0.8
      // give way.
      expect(await read()).toBe('0.9')
      // what charges money reads the store itself
      await other.updateTable('settings').set({ value: '1.2' }).where('code', '=', '3002').execute()
      // Memory may still hold 0.9 at this moment; getting 1.2 shows that `getSetting` goes past
      // it.
      expect(await getSetting(s.db, '3002')).toBe('1.2')
    } finally {
      await other.destroy()
      await s.close()
    }
  })
})
