/*
 * Exercises the offline reader layer by layer without its real models: the check functions, the
 * extraction of fields from hand-placed text boxes, the decoding of a line, the local reader's
 * queue and loading, and last the service routes on top. The boxes in idCard and licence are
 * shared data, and the tests derive misread or turned variants by copying them. From the local
 * reader tests on, a scripted engine answers the idCard boxes whatever picture it gets, so a
 * successful reading there equals ID_REPLY. Holding and releasing that engine is what makes the
 * queueing visible.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { OcrBusyError } from '../src/providers/ocr'
import { creditCodeCheckChar, idCheckChar, isCreditCode, isIdNumber, isLicenceClass, isPlate, isRealDate, isVin } from '../src/providers/ocr/checks'
import { extractFields } from '../src/providers/ocr/extract'
import type { TextPiece } from '../src/providers/ocr/layout'
import { localOcr } from '../src/providers/ocr/local'
import { decodeLine, type OcrEngine } from '../src/providers/ocr/engine'
import { ONE_READING_AT_A_TIME } from '../src/routes/certification'
import { buildTestService, uploadPicture, type TestService } from './helper'

describe('misread checks', () => {
  // Appends the check character computed by the code under test, so these rows alone would not
  // notice a wrong formula. The literal ending in X in the table does: its first 17 digits give a
  // weighted sum of 167, which leaves 2 when divided by 11, and 2 stands for X.
  const id = (first17: string) => first17 + idCheckChar(first17)
  const credit = (first17: string) => first17 + creditCodeCheckChar(first17)
  // Any last character but 0 becomes 0, and 0 becomes 1, so the result differs from the valid code
  // whatever its check character was.
  const wrongLast = (code: string) => code.slice(0, 17) + (code[17] === '0' ? '1' : '0')

  // The 30 February row carries a matching check character, so it can fail on its date alone. The
  // last two rows show that a lower-case x and a length of 16 are refused.
  it.each([
    [id('11010519491231002'), true],
    ['11010519491231002X', true], // a last X is a valid check character
    [wrongLast(id('11010519491231002')), false], // wrong check digit
    [id('11010519490230002'), false], // 30 February
    ['11010519491231002x', false],
    ['1101051949123100', false],
  ])('identity number %s → %s', (text, ok) => {
    expect(isIdNumber(text)).toBe(ok)
  })

  it.each([
    [credit('91350100M000100Y4'), true],
    [wrongLast(credit('91350100M000100Y4')), false], // wrong check character
    [credit('91350100M000100Y4').slice(0, 17), false],
    [credit('91350100M0O0100Y4'), false], // O is not in the alphabet
  ])('credit code %s → %s', (text, ok) => {
    expect(isCreditCode(text)).toBe(ok)
  })

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
  ])('date %s → %s', (text, ok) => {
    expect(isRealDate(text)).toBe(ok)
  })

  it('plates, VINs and licence classes', () => {
    // Seven and eight characters both pass. The refused ones hold the letter O, lack the province
    // character, or are one character short.
    expect(['京A12345', '粤BD12345', '沪K9QA0R'].map(isPlate)).toEqual([true, true, true])
    expect(['京AO2345', 'A12345', '京A1234'].map(isPlate)).toEqual([false, false, false])
    // The second is 16 characters long instead of 17, and the third has the right length but holds
    // an I.
    expect(['LFV2A21K6D4001234', 'LFV2A21K6D400123', 'LFV2A21K6D400I234'].map(isVin)).toEqual([true, false, false])
    expect(['C1', 'A2D', 'B2E', 'C7', 'Z1'].map(isLicenceClass)).toEqual([true, true, true, false, false])
  })
})

/** A text box at (x, y) with h high glyphs; width from the characters (CJK square, Latin half). */
function piece(text: string, x: number, y: number, h = 24): TextPiece {
  // At h 24 a Chinese character is 24 wide and a Latin one 13.2, so 8栋2单元1868室 measures 4 × 24 + 6
  // × 13.2 = 175.2. Realistic widths matter because the extraction works from where boxes lie.
  const w = [...text].reduce((s, c) => s + (/[\x20-\x7e]/.test(c) ? h * 0.55 : h), 0)
  // Corners run from top left clockwise, an order that turned keeps. The mean of 0.99 marks the
  // line as one the recogniser is sure of.
  return { text, mean: 0.99, box: [[x, y], [x + w, y], [x + w, y + h], [x, y + h]] }
}

/** The same boxes turned by `deg` degrees about the top left corner, as in a photo taken askew. */
function turned(pieces: TextPiece[], deg: number): TextPiece[] {
  // With y pointing down, a positive angle turns the page clockwise. At 3° a box at x 940 ends
  // about 35 px lower than one at x 270 on the same row, nearly the 38 px between two wrapped
  // lines, so rows cannot be told apart by y alone.
  const a = (deg * Math.PI) / 180
  // Only the corners move; chars is carried over as it is, since its places are fractions along
  // the box and not pixels. The added 40 and 10 shift the whole page and leave the distances
  // between boxes alone.
  return pieces.map((p) => ({ ...p, box: p.box.map(([x, y]) => [Math.round(x * Math.cos(a) - y * Math.sin(a) + 40), Math.round(x * Math.sin(a) + y * Math.cos(a) + 10)]) }))
}

const ID_NUMBER = '11010519491231002X'
/**
 * The name is set larger than its label and starts 2 px higher, and the address runs on in a
 * second box without a label of its own, so neither equal heights nor one box per value can be
 * assumed.
 */
const idCard = [
  piece('姓名', 60, 50),
  piece('胡国庆', 140, 48, 30),
  piece('性别', 60, 112),
  piece('男', 140, 112),
  piece('民族', 240, 112),
  piece('汉', 320, 112),
  piece('住址', 60, 228),
  piece('陕西省西安市雁塔区解放街15号翠湖苑', 140, 228),
  piece('8栋2单元1868室', 140, 268),
  piece('公民身份号码', 60, 440),
  piece(ID_NUMBER, 260, 440, 28),
]
/**
 * The two address boxes are joined with nothing between them. Sex and ethnicity stand among the
 * boxes but have no field in the reply, so their text must not leak into a neighbouring value.
 */
const ID_REPLY = { Name: '胡国庆', IdNum: ID_NUMBER, Address: '陕西省西安市雁塔区解放街15号翠湖苑8栋2单元1868室' }

// two columns, a justified label split in two boxes, values that wrap, the code under its label
const CODE = '91350100M000100Y4' + creditCodeCheckChar('91350100M000100Y4')
const licence = [
  piece('统一社会信用代码', 70, 120, 22),
  piece(CODE, 70, 156, 28),
  piece('名称', 90, 300),
  piece('浙江瑞祥运输有限公司', 270, 300),
  piece('注册资本', 760, 300),
  piece('人民币5500万元整', 940, 300),
  piece('法定代表人', 90, 380),
  piece('徐洋', 270, 380),
  piece('营业期限', 760, 380),
  piece('2008年09月01日至2031年02月09', 940, 380),
  piece('日', 940, 418),
  piece('经营范围', 90, 460),
  piece('道路普通货物运输；货物专用运输（集', 270, 460),
  piece('住', 760, 460),
  piece('所', 880, 460),
  piece('浙江省杭州市西湖区人民大道254', 940, 460),
  piece('装箱）；国内货运代理；仓储服务', 270, 498),
  piece('号19层', 940, 498),
]
/**
 * The second lines of the business scope and of the address both stand at y 498, so the column has
 * to decide which text belongs to the address. The period gets its closing 日 from a box of its own
 * one line further down. Capital and scope are read but not answered.
 */
const LICENCE_REPLY = { RegNum: CODE, Person: '徐洋', Name: '浙江瑞祥运输有限公司', Address: '浙江省杭州市西湖区人民大道254号19层', Period: '2008年09月01日至2031年02月09日' }

describe('field extraction from recognised boxes', () => {
  it.each([
    ['identity card', 1 as const, idCard, ID_REPLY],
    ['business licence', 2 as const, licence, LICENCE_REPLY],
  ])('%s: label-anchored, across wrapped lines and columns, upright and turned 3°', (_name, type, pieces, reply) => {
    // One reply is expected at all three angles, so a change that works upright but relies on
    // level rows fails on the next two lines.
    expect(extractFields(pieces, type)).toEqual(reply)
    expect(extractFields(turned(pieces, 3), type)).toEqual(reply)
    expect(extractFields(turned(pieces, -3), type)).toEqual(reply)
  })

  it('one box over both columns is split by where its characters stand', () => {
    const left = '装箱）；国内货运代理；仓储服务'
    const right = '号19层'
    // Gives each character the x of its centre: the left text runs at 24 px a character from 270,
    // the right at 16 px from 940. The last character on the left stands at 618 and the first on
    // the right at 948, and that gap is the trace of the column border.
    const chars = [...[...left].map((ch, i) => ({ ch, x: 270 + 24 * i + 12 })), ...[...right].map((ch, i) => ({ ch, x: 940 + 16 * i + 8 }))]
    // The box spans 270 to 1020, hence the division by 750: 装 lies at 12 / 750 = 0.016, 务 at 348 /
    // 750 = 0.464 and 号 at 678 / 750 = 0.904.
    const joined: TextPiece = {
      text: left + right,
      mean: 0.99,
      box: [[270, 498], [1020, 498], [1020, 522], [270, 522]],
      chars: chars.map((c) => ({ ch: c.ch, p: 0.99, at: (c.x - 270) / 750 })),
    }
    // The filter takes out both boxes that start at y 498, whose text the joined box now carries;
    // leaving them in would give the address its second line twice.
    const pieces = [...licence.filter((p) => p.box[0][1] !== 498), joined]
    expect(extractFields(turned(pieces, 2), 2)).toEqual(LICENCE_REPLY)
  })

  it('a value that fails its check is left out; the others stay', () => {
    // The final X is read as 1. Length and date still fit, so the check character is what gives
    // the misreading away.
    const misread = idCard.map((p) => (p.text === ID_NUMBER ? { ...p, text: '110105194912310021' } : p))
    expect(extractFields(misread, 1)).toEqual({ Name: ID_REPLY.Name, Address: ID_REPLY.Address })
    // Together with the 日 in the next box this reads 30 February 2031. One impossible end date
    // drops the whole period, not just its second half.
    const badPeriod = licence.map((p) => (p.text.startsWith('2008年') ? { ...p, text: '2008年09月01日至2031年02月30' } : p))
    expect(extractFields(badPeriod, 2)).not.toHaveProperty('Period')
  })

  it('ignores lines the recogniser is unsure of, and answers {} when nothing is readable', () => {
    expect(extractFields(idCard.map((p) => ({ ...p, mean: 0.3 })), 1)).toEqual({})
    // A vehicle page with no field found answers a bare {} and not an empty FrontInfo inside it.
    expect(extractFields([piece('中华人民共和国机动车行驶证', 200, 30)], 3)).toEqual({})
    expect(extractFields([], 4)).toEqual({})
  })

  it('vehicle licence pages answer FrontInfo in the forms the screens read', () => {
    // The plate is repaired before it is checked, as the letter O would fail isPlate. The VIN
    // shares a box with its label, and the lost hyphen of the registration date is put back, while
    // the issue date, being no real day, is left out. VehicleType takes the text beside 品牌型号;
    // 重型厢式货车, beside 车辆类型, ends up in no field.
    const main = [
      piece('号牌号码', 40, 100),
      piece('沪K9QAOR', 150, 100), // O misread for 0
      piece('车辆类型', 470, 100),
      piece('重型厢式货车', 580, 100),
      piece('所有人', 40, 160),
      piece('顺达供应链有限公司', 150, 160),
      piece('品牌型号', 470, 280),
      piece('东风牌DFL1393XXY7', 580, 280),
      piece('车辆识别代号LBFVUC3W633P7RN4K', 40, 340),
      piece('注册日期2014-0226', 40, 460), // a lost hyphen
      piece('发证日期', 470, 460),
      piece('2014-02-31', 580, 460), // no such day
    ]
    expect(extractFields(turned(main, 3), 3)).toEqual({
      FrontInfo: { PlateNo: '沪K9QA0R', Owner: '顺达供应链有限公司', VehicleType: '东风牌DFL1393XXY7', Vin: 'LBFVUC3W633P7RN4K', RegisterDate: '2014-02-26' },
    })
    const sub = [
      piece('号牌号码', 40, 100),
      piece('J川IT0J4YK', 150, 100), // the strokes of 川 read as letters
      piece('档案编号', 470, 100),
      piece('146064113715', 580, 100),
      piece('外廓尺寸', 40, 280),
      piece('12490×2550×3600mm', 150, 280),
      piece('检验记录', 40, 430),
      piece('检验有效期至2025年3月28日', 180, 470),
      piece('检验有效期至2027年03月31日京A', 180, 510),
    ]
    expect(extractFields(sub, 3)).toEqual({
      FrontInfo: { PlateNo: '川T0J4YK', FileNo: '146064113715', ExternalSize: '12490X2550X3600mm', Record: '检验有效期至2027年03月31日' },
    })
  })

  it('driving licence: spread label, number checked as an identity number, class as read when it combines classes', () => {
    // The label 姓名 is torn apart: 姓 has its own box, and 名 sits in the value's box behind a
    // misread character. The name therefore starts after 名, which leaves 黄静.
    const pieces = [piece('证号', 40, 96), piece(ID_NUMBER, 150, 96), piece('姓', 40, 150), piece('電名黄静', 75, 150), /* the gap of a spread label read as a character */ piece('性别', 360, 150), piece('男', 420, 150), piece('准驾车型', 40, 408), piece('A2D', 190, 408)]
    expect(extractFields(pieces, 4)).toEqual({ Name: '黄静', CardCode: ID_NUMBER, Class: 'A2D' })
    const wrongClass = pieces.map((p) => (p.text === 'A2D' ? { ...p, text: 'C7' } : p))
    expect(extractFields(wrongClass, 4)).toEqual({ Name: '黄静', CardCode: ID_NUMBER })
  })
})

describe('decoding a recognised line', () => {
  it('drops blanks and repeats, and keeps each character with its probability and place', () => {
    // steps × classes: blank, A, A, blank, A, B, B, blank
    const steps = [0, 1, 1, 0, 1, 2, 2, 0]
    const probability = [0.9, 0.99, 0.98, 0.9, 0.8, 0.4, 0.45, 0.9]
    // One row of three class scores per step, stored end to end, so step t and class c sit at t *
    // 3 + c. Entries not set stay 0, which makes the class given in steps the highest of its row.
    const data = new Float32Array(steps.length * 3)
    steps.forEach((c, t) => {
      data[t * 3 + c] = probability[t]
    })
    // Class 0 is the blank, so class 1 is the first character of the list. The two As at steps 1
    // and 2 merge into one, while the A at step 4 counts anew because a blank lies between. A
    // merged run keeps the place and probability of its first step: B reports 5.5 / 8 and 0.4,
    // although step 6 scores 0.45. The tolerance absorbs 32-bit rounding.
    const chars = decodeLine({ data, dims: [1, steps.length, 3] }, ['A', 'B'])
    expect(chars).toEqual([
      { ch: 'A', at: 1.5 / 8, p: expect.closeTo(0.99, 5) },
      { ch: 'A', at: 4.5 / 8, p: expect.closeTo(0.8, 5) },
      { ch: 'B', at: 5.5 / 8, p: expect.closeTo(0.4, 5) },
    ])
  })
})

/** An engine that records what it is given and answers the identity card boxes. */
function scriptedEngine() {
  // running goes up on entry and down on exit, and mostAtOnce keeps its peak, so a value of 1
  // proves that no two readings overlapped in the engine.
  const seen = { loads: 0, pictures: [] as Buffer[], running: 0, mostAtOnce: 0 }
  let release: Array<() => void> = []
  let hold = false
  const engine: OcrEngine = {
    async recognise(image) {
      seen.pictures.push(image)
      seen.running++
      seen.mostAtOnce = Math.max(seen.mostAtOnce, seen.running)
      // A held reading parks here and still counts as running. The flag is looked at once per
      // reading, on entry.
      if (hold) await new Promise<void>((r) => release.push(r))
      seen.running--
      return idCard
    },
  }
  return {
    seen,
    load: async () => {
      seen.loads++
      return engine
    },
    holdReadings() {
      hold = true
    },
    releaseAll() {
      // Cleared before the parked readings are let go, so those that were still queued outside the
      // engine pass straight through; otherwise they would park with nobody left to release them.
      hold = false
      release.forEach((r) => r())
      release = []
    },
  }
}

/**
 * A blank white page is enough, since the scripted engine ignores the content; only size and
 * orientation matter to these tests.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#fff' } }).jpeg().toBuffer()

describe('local reader', () => {
  it('loads the models once, on the first picture, and reads a big picture scaled down to 1600 px', async () => {
    const script = scriptedEngine()
    const reader = localOcr({ load: script.load })
    // Creating a reader must not load anything yet.
    expect(script.seen.loads).toBe(0)
    expect(await reader.read({ image: await picture(3200, 2000), ocrType: 1 })).toEqual(ID_REPLY)
    expect(await reader.read({ image: await picture(800, 600), ocrType: 1 })).toEqual(ID_REPLY)
    expect(script.seen.loads).toBe(1)
    const sizes = await Promise.all(script.seen.pictures.map(async (p) => sharp(p).metadata()))
    // The longer side is capped: 3200 × 2000 is halved to 1600 × 1000, while 800 × 600 is under
    // the limit and is not enlarged.
    expect(sizes.map((m) => [m.width, m.height])).toEqual([
      [1600, 1000],
      [800, 600],
    ])
  })

  it("turns a phone photo upright by its camera orientation before reading", async () => {
    const script = scriptedEngine()
    const reader = localOcr({ load: script.load })
    // Orientation 6 means the picture is shown after a quarter turn clockwise. sharp's metadata
    // gives the stored width and height regardless of that tag, so 300 × 400 below shows that the
    // pixels themselves were turned.
    const sideways = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#fff' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    await reader.read({ image: sideways, ocrType: 1 })
    const seen = await sharp(script.seen.pictures[0]).metadata()
    expect([seen.width, seen.height]).toEqual([300, 400])
  })

  it('reads one picture at a time and refuses past its queue with OcrBusyError', async () => {
    const script = scriptedEngine()
    const reader = localOcr({ load: script.load, maxWaiting: 2 })
    const image = await picture(400, 300)
    script.holdReadings()
    // One reading runs and two wait, which fills maxWaiting: 2, so the fourth request is the first
    // to be refused. The calls are not awaited here because none can finish while the engine
    // holds.
    const accepted = [1, 2, 3].map(() => reader.read({ image, ocrType: 1 }))
    await expect(reader.read({ image, ocrType: 1 })).rejects.toBeInstanceOf(OcrBusyError)
    // Leaves time for further readings to enter the held engine, so a reader that ran them side by
    // side would show up in mostAtOnce.
    await new Promise((r) => setTimeout(r, 50))
    script.releaseAll()
    expect(await Promise.all(accepted)).toEqual([ID_REPLY, ID_REPLY, ID_REPLY])
    expect(script.seen.mostAtOnce).toBe(1)
    // the queue has room again
    expect(await reader.read({ image, ocrType: 1 })).toEqual(ID_REPLY)
  })

  it('answers {} for bytes that are no picture and for an unknown type; a failed load is retried', async () => {
    const script = scriptedEngine()
    let failFirst = true
    const reader = localOcr({
      // The failing call throws before it reaches script.load, so loads counts successful loads
      // alone. The 1 at the end means that the load after the failure was kept for the later
      // pictures.
      load: async () => {
        if (failFirst) {
          failFirst = false
          throw new Error('model file missing')
        }
        return script.load()
      },
    })
    const image = await picture(400, 300)
    await expect(reader.read({ image, ocrType: 1 })).rejects.toThrow('model file missing')
    expect(await reader.read({ image: Buffer.from('not a picture'), ocrType: 1 })).toEqual({})
    // @ts-expect-error an ocrType outside 1-4, as a client could send
    expect(await reader.read({ image, ocrType: 7 })).toEqual({})
    expect(await reader.read({ image, ocrType: 1 })).toEqual(ID_REPLY)
    expect(script.seen.loads).toBe(1)
  })
})

describe('reader shared by members', () => {
  async function service() {
    const script = scriptedEngine()
    const reader = localOcr({ load: script.load })
    const t = await buildTestService({ ocr: reader })
    return { script, t }
  }
  const read = (t: TestService, imageUrl: string, token: string) =>
    t.call({ method: 'GET', url: `/tengxun/ocr/ocrByImageUrlAndType?${new URLSearchParams({ imageUrl, ocrType: '1' })}`, token })

  // The limit holds per member: five of the six requests are turned away with 429 at once instead
  // of filling the shared queue, and the other member's request still gets its turn.
  it("serves another member's reading while one member sends six at once, one of them at a time", async () => {
    const { script, t } = await service()
    try {
      const [a, b] = [await t.login(21), await t.login(22)]
      const [aUrl, bUrl] = [await uploadPicture(t, a, await picture(400, 300)), await uploadPicture(t, b, await picture(400, 300))]
      // Held before the burst, as a quick first reading could otherwise finish early and let a
      // second one of the same member in.
      script.holdReadings()
      const burst = Array.from({ length: 6 }, () => read(t, aUrl, a))
      // The burst is given time to arrive first, so the other member really asks while it is
      // pending.
      await new Promise((r) => setTimeout(r, 50))
      const other = read(t, bUrl, b)
      await new Promise((r) => setTimeout(r, 50))
      script.releaseAll()
      expect((await other).body.code).toBe(0)
      const answers = (await Promise.all(burst)).map((r) => r.body)
      expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
      expect(answers.filter((x) => x.code !== 0)).toEqual(Array(5).fill({ code: 429, msg: ONE_READING_AT_A_TIME, data: null }))
      // the member's next reading, once the first is answered, is read
      expect((await read(t, aUrl, a)).body.code).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('loads the models when the certification hub opens, before the first picture, and not before', async () => {
    const { script, t } = await service()
    try {
      const token = await t.login(23)
      // An ordinary member request must leave the models alone; the request for
      // has_memberCertification below is the one that starts the load.
      await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token })
      expect(script.seen.loads).toBe(0)
      expect((await t.call({ method: 'GET', url: '/wx/member/has_memberCertification', token })).body.code).toBe(0)
      // Gives a load started in the background time to be counted, as the answer need not wait for
      // it.
      await new Promise((r) => setTimeout(r, 10))
      expect(script.seen.loads).toBe(1)
      expect(script.seen.pictures).toHaveLength(0)
      await read(t, await uploadPicture(t, token, await picture(400, 300)), token)
      expect(script.seen.loads).toBe(1)
    } finally {
      await t.close()
    }
  })
})
