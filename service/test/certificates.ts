/**
 * Fake certificates for the reader's tests, the benchmark and the journeys: seeded fake data
 * (names, identity numbers with a valid check digit, credit codes, plates, VINs…), an HTML
 * drawing of each certificate rendered in Chromium, and the reply the reader should give.
 * Everything here is made up; no picture of a real certificate is used.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { chromium, type Browser } from 'playwright-core'
import { creditCodeCheckChar, idCheckChar } from '../src/providers/ocr/checks'

/**
 * The kind selects the data type, the maker, the drawing and the expected reply. A new kind makes
 * the compiler ask for entries in the maps keyed by it, but `expectedReply` and `certificateHtml`
 * treat whatever they do not name as a driving licence, so those two need a branch added by hand.
 */
export type CertificateKind = 'idCard' | 'businessLicence' | 'vehicleMain' | 'vehicleSub' | 'drivingLicence'

/** The `ocrType` a client sends for each picture. */
export const OCR_TYPE_OF: Record<CertificateKind, 1 | 2 | 3 | 4> = {
  idCard: 1,
  businessLicence: 2,
  vehicleMain: 3,
  vehicleSub: 3,
  drivingLicence: 4,
}

/**
 * `birth` appears a second time inside `idNum`, as its digits 7 to 14, so the two have to be
 * changed together.
 */
export interface IdCardData {
  name: string
  sex: string
  nation: string
  birth: string // YYYY-MM-DD
  address: string
  idNum: string
}
export interface BusinessLicenceData {
  creditCode: string
  name: string
  companyType: string
  person: string
  scope: string
  capital: string
  founded: string // YYYY-MM-DD
  /** last day of validity, or null for long-term */
  until: string | null
  /**
   * Holds a street address and a floor, without the community and room that an identity card gets.
   */
  address: string
}
/**
 * `vehicleClass` is drawn but not expected back: the reply's `VehicleType` carries `model`.
 */
export interface VehicleMainData {
  plate: string
  vehicleClass: string
  owner: string
  address: string
  use: string
  model: string
  vin: string
  engine: string
  registered: string // YYYY-MM-DD
  issued: string // YYYY-MM-DD
}
/**
 * Masses are in kilograms and sizes in millimetres; the units are added when the page is drawn,
 * not stored here.
 */
export interface VehicleSubData {
  plate: string
  fileNo: string
  seats: number
  totalMass: number
  kerbMass: number
  load: number
  /**
   * Length first. The drawing joins the three with ×, the expected reply with a capital X.
   */
  size: [number, number, number]
  inspectedUntil: string // YYYY-MM-DD
}
/**
 * `cardCode` is built like an identity number and contains `birth`. The end of validity is not
 * stored but worked out as `validFrom` plus `validYears`.
 */
export interface DrivingLicenceData {
  cardCode: string
  name: string
  sex: string
  address: string
  birth: string
  firstIssued: string
  licenceClass: string
  validFrom: string
  validYears: number
}
/**
 * Ties each kind to its data type, so that a call such as `fakeCertificate('idCard', 1)` is typed
 * as `IdCardData` without a cast.
 */
export interface CertificateData {
  idCard: IdCardData
  businessLicence: BusinessLicenceData
  vehicleMain: VehicleMainData
  vehicleSub: VehicleSubData
  drivingLicence: DrivingLicenceData
}

// ---------------------------------------------------------------- fake data

/** mulberry32: a small seeded generator, so that a test's pictures are the same on every run */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` turns a seed of -1 into 4294967295.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product exactly. A plain `*` could pass 2^53 and
    // round them away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1. `int` relies on that to
    // stay within `max`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: `int(1, 12)` multiplies by 12, floors to 0 to 11 and adds 1. It uses
  // up a draw even when `min` equals `max`.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  // The list must not be empty: `int(0, -1)` gives 0, and the result would be undefined.
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)]
  // Returned as text, so leading zeros are kept and the length is exactly `n`.
  const digits = (n: number) => Array.from({ length: n }, () => int(0, 9)).join('')
  return { next, int, pick, digits }
}
type Rng = ReturnType<typeof rng>

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '胡', '朱', '郭', '何', '罗', '高', '林', '欧阳', '司马']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '涛', '明', '超', '秀英', '建华', '志强', '海燕', '晓东', '春梅', '国庆', '文博']
/**
 * `region` opens the identity numbers and credit codes, and `plate` is the first character of a
 * number plate. `city` is empty where the province entry is itself a city, so that joining the
 * parts does not name it twice.
 */
const PLACES = [
  { region: '110105', province: '北京市', city: '', district: '朝阳区', plate: '京' },
  { region: '310104', province: '上海市', city: '', district: '徐汇区', plate: '沪' },
  { region: '440106', province: '广东省', city: '广州市', district: '天河区', plate: '粤' },
  { region: '330106', province: '浙江省', city: '杭州市', district: '西湖区', plate: '浙' },
  { region: '510107', province: '四川省', city: '成都市', district: '武侯区', plate: '川' },
  { region: '370102', province: '山东省', city: '济南市', district: '历下区', plate: '鲁' },
  { region: '420106', province: '湖北省', city: '武汉市', district: '武昌区', plate: '鄂' },
  { region: '610113', province: '陕西省', city: '西安市', district: '雁塔区', plate: '陕' },
] as const
const STREETS = ['建设路', '人民大道', '解放街', '和平里', '中山北路', '长江西路', '滨河东路', '迎宾大道', '文化路', '新华街']
const COMMUNITIES = ['幸福小区', '阳光花园', '锦绣家园', '翠湖苑', '枫林湾', '东方名都']
const COMPANY_WORDS = ['华远', '顺达', '鸿运', '安泰', '通衢', '恒丰', '长风', '金桥', '瑞祥', '宏图']
const COMPANY_TRADES = ['物流', '运输', '供应链', '货运代理', '仓储']
/**
 * Brand name and model prefix are picked as a pair, so that a model does not mix two makers.
 */
const BRANDS = [
  ['东风牌', 'DFL'],
  ['解放牌', 'CA'],
  ['重汽牌', 'ZZ'],
  ['福田牌', 'BJ'],
  ['江淮牌', 'HFC'],
  ['陕汽牌', 'SX'],
] as const
const VEHICLE_CLASSES = ['重型厢式货车', '中型厢式货车', '重型栏板货车', '轻型厢式货车', '重型仓栅式货车', '重型平板货车']
const LICENCE_CLASSES = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2', 'A2D', 'B2E']
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXY'
/**
 * The alphabet of vehicle identification numbers, which has no I, O or Q.
 */
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789'
/**
 * The 31 characters a credit code may use; I, O, S, V and Z are not among them.
 */
const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'

function pad(n: number) {
  return String(n).padStart(2, '0')
}
/**
 * Days stop at 28, so that each month is valid, February included, and a date stays valid when
 * only its year is shifted.
 */
function day(r: Rng, fromYear: number, toYear: number) {
  return `${r.int(fromYear, toYear)}-${pad(r.int(1, 12))}-${pad(r.int(1, 28))}`
}
/**
 * About four names in ten get one more character. The extra `pick` runs only then, so the number
 * of draws used differs from name to name. The results run from two to five characters, which
 * includes surnames of two.
 */
function personName(r: Rng) {
  return r.pick(SURNAMES) + r.pick(GIVEN) + (r.next() < 0.4 ? r.pick(GIVEN).slice(0, 1) : '')
}
/**
 * The long form adds community, building, unit and room, which makes the text long enough to wrap
 * on the identity card.
 */
function address(r: Rng, long: boolean) {
  const p = r.pick(PLACES)
  const head = p.province + p.city + p.district + r.pick(STREETS) + `${r.int(1, 299)}号`
  return long ? head + r.pick(COMMUNITIES) + `${r.int(1, 30)}栋${r.int(1, 6)}单元${r.int(101, 2802)}室` : head
}
/**
 * Six digits of region, eight of birth and three random ones make 17, and the check character is
 * the 18th. It comes from the reader's own check module, so both sides follow one rule. For a
 * birth of 1985-03-07 the middle part is 19850307.
 */
function idNumber(r: Rng, birth: string) {
  const body = r.pick(PLACES).region + birth.replaceAll('-', '') + r.digits(3)
  return body + idCheckChar(body)
}
/**
 * 2 + 6 + 9 characters make the 17 that the check character is worked out from, giving 18 in all.
 */
function creditCode(r: Rng) {
  const body = '91' + r.pick(PLACES).region + Array.from({ length: 9 }, () => r.pick([...CREDIT_CHARS])).join('')
  return body + creditCodeCheckChar(body)
}
/**
 * Seven characters: province, letter, one certain digit, then four that may be letters or digits.
 */
function plate(r: Rng) {
  return r.pick(PLACES).plate + r.pick([...PLATE_LETTERS]) + r.digits(1) + Array.from({ length: 4 }, () => r.pick([...(PLATE_LETTERS + '0123456789')])).join('')
}
/**
 * The fixed first letter and 16 random characters give the 17 of a vehicle identification number.
 */
function vin(r: Rng) {
  return 'L' + Array.from({ length: 16 }, () => r.pick([...VIN_CHARS])).join('')
}

/**
 * Each maker draws from one shared sequence in the order its expressions run. Adding, removing or
 * reordering a draw therefore changes the values after it for the same seed, and with them the
 * pictures that tests rely on.
 */
const MAKERS: { [K in CertificateKind]: (r: Rng) => CertificateData[K] } = {
  idCard: (r) => {
    // Drawn before the object is built because both the printed date and the number need it.
    const birth = day(r, 1960, 2003)
    return { name: personName(r), sex: r.pick(['男', '女']), nation: '汉', birth, address: address(r, true), idNum: idNumber(r, birth) }
  },
  businessLicence: (r) => {
    // Ends in 2020, while a closing date starts in 2030, so a period cannot run backwards. About
    // half of the licences get no closing date and are printed as long-term.
    const founded = day(r, 2000, 2020)
    return {
      creditCode: creditCode(r),
      name: `${r.pick(PLACES).province.replace(/[省市]$/, '')}${r.pick(COMPANY_WORDS)}${r.pick(COMPANY_TRADES)}有限公司`,
      companyType: '有限责任公司（自然人投资或控股）',
      person: personName(r),
      scope: '道路普通货物运输；货物专用运输（集装箱）；国内货运代理；仓储服务（不含危险化学品）。',
      capital: `${r.int(1, 99) * 100}万元整`,
      founded,
      until: r.next() < 0.5 ? null : day(r, 2030, 2060),
      address: address(r, false) + `${r.int(1, 20)}层`,
    }
  },
  vehicleMain: (r) => {
    const [brand, prefix] = r.pick(BRANDS)
    // Used for both dates, so registration and issue fall on the same day.
    const registered = day(r, 2012, 2024)
    return {
      plate: plate(r),
      vehicleClass: r.pick(VEHICLE_CLASSES),
      owner: r.next() < 0.5 ? personName(r) : `${r.pick(COMPANY_WORDS)}${r.pick(COMPANY_TRADES)}有限公司`,
      address: address(r, false),
      use: '货运',
      model: `${brand}${prefix}${r.int(1040, 5320)}${r.pick(['XXY', 'CCY', 'XXYP', 'ZK'])}${r.int(1, 9)}`,
      vin: vin(r),
      engine: r.pick(['D', 'W', 'Y']) + r.digits(7),
      registered,
      issued: registered,
    }
  },
  vehicleSub: (r) => {
    const length = r.pick([4200, 5200, 6800, 7600, 8995, 9600, 12490])
    // Kerb mass and load are whole hundreds of kilograms. The total is their sum plus 195: a kerb
    // mass of 3000 and a load of 1500 give 4695.
    const kerb = r.int(30, 90) * 100
    const load = r.int(15, 180) * 100
    return {
      plate: plate(r),
      fileNo: r.digits(12),
      seats: r.int(2, 3),
      totalMass: kerb + load + 195,
      kerbMass: kerb,
      load,
      size: [length, r.pick([2100, 2300, 2500, 2550]), r.pick([2600, 3200, 3600, 3990])],
      inspectedUntil: `${r.int(2025, 2029)}-${pad(r.int(1, 12))}-${pad(r.int(1, 28))}`,
    }
  },
  drivingLicence: (r) => {
    const birth = day(r, 1965, 2000)
    // The validity starts exactly six years after this date: 2012-03-04 gives 2018-03-04.
    const first = day(r, 2005, 2020)
    return {
      cardCode: idNumber(r, birth),
      name: personName(r),
      sex: r.pick(['男', '女']),
      address: address(r, false),
      birth,
      firstIssued: first,
      licenceClass: r.pick(LICENCE_CLASSES),
      validFrom: first.replace(/^\d{4}/, (y) => String(Number(y) + 6)),
      validYears: r.pick([6, 10]),
    }
  },
}

/** Seeded fake data for one certificate: the same seed gives the same data on every run. */
export function fakeCertificate<K extends CertificateKind>(kind: K, seed: number): CertificateData[K] {
  // The length of the kind's name differs for all five kinds (6, 15, 11, 10 and 14), so one seed
  // starts a different sequence for each. Seed 1 gives 7925 for an identity card and 7929 for the
  // second vehicle page. A new kind whose name has one of these lengths would share a sequence.
  return MAKERS[kind](rng(seed * 7919 + kind.length))
}

/**
 * Keeps leading zeros: 2015-03-07 becomes 2015年03月07日. The identity card drops them, so it formats
 * its date itself.
 */
function chineseDay(isoDay: string) {
  const [y, m, d] = isoDay.split('-')
  return `${y}年${m}月${d}日`
}
/**
 * Replaces only the four digits of the year: 2018-05-09 plus 10 is 2028-05-09. Month and day are
 * not recalculated, which works because `day` does not produce the 29th of February.
 */
function plusYears(isoDay: string, years: number) {
  return isoDay.replace(/^\d{4}/, (y) => String(Number(y) + years))
}

/** The reply the reader should give for a picture of these data. */
export function expectedReply<K extends CertificateKind>(kind: K, data: CertificateData[K]): Record<string, string | Record<string, string>> {
  // Testing `kind` does not narrow the generic type of `data`, hence the cast in each branch. A
  // caller has to pass data that belong to the kind.
  switch (kind) {
    case 'idCard': {
      const d = data as IdCardData
      return { Name: d.name, IdNum: d.idNum, Address: d.address }
    }
    case 'businessLicence': {
      const d = data as BusinessLicenceData
      // Has to stay the same text as the period drawn by `businessLicenceHtml`, or a correct
      // reading would count as wrong.
      const period = `${chineseDay(d.founded)}至${d.until ? chineseDay(d.until) : '长期'}`
      return { RegNum: d.creditCode, Person: d.person, Name: d.name, Address: d.address, Period: period }
    }
    case 'vehicleMain': {
      const d = data as VehicleMainData
      // The two vehicle pages wrap their fields in `FrontInfo`; the other kinds answer them at the
      // top level.
      return { FrontInfo: { PlateNo: d.plate, VehicleType: d.model, Owner: d.owner, Vin: d.vin, RegisterDate: d.registered, IssueDate: d.issued } }
    }
    case 'vehicleSub': {
      const d = data as VehicleSubData
      // A size of 9600, 2550 and 3990 is expected as 9600X2550X3990mm. The `Record` text repeats
      // the inspection line of the drawing, label included.
      return {
        FrontInfo: { PlateNo: d.plate, FileNo: d.fileNo, ExternalSize: `${d.size.join('X')}mm`, Record: `检验有效期至${chineseDay(d.inspectedUntil)}` },
      }
    }
    default: {
      const d = data as DrivingLicenceData
      return { Name: d.name, CardCode: d.cardCode, Class: d.licenceClass }
    }
  }
}

// ---------------------------------------------------------------- drawing

const esc = (s: string | number) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The screenshot is taken of `#card`, so each drawing needs exactly one element with that id. A
 * `.row` does not wrap; longer texts that must wrap use their own block instead.
 */
const BASE_CSS = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { font-family: 'Noto Sans CJK SC', sans-serif; background: #fff; }
  #card { position: relative; overflow: hidden; color: #1a1a1a; }
  .l { color: #3a3a3a; }
  .row { position: absolute; white-space: nowrap; }
`

function idCardHtml(d: IdCardData) {
  const [y, m, dd] = d.birth.split('-')
  // The address sits in a block 490 pixels wide and may break between any two characters, because
  // a long one would otherwise run into the portrait on the right.
  return `<div id="card" style="width:856px;height:540px;border-radius:24px;background:linear-gradient(135deg,#eef4f6,#dfe9ef 60%,#eef1e6);font-size:24px">
    <div class="row" style="left:60px;top:50px"><span class="l">姓名</span>&emsp;<b style="font-size:30px;font-weight:500">${esc(d.name)}</b></div>
    <div class="row" style="left:60px;top:112px"><span class="l">性别</span>&emsp;${esc(d.sex)}&emsp;&emsp;&emsp;<span class="l">民族</span>&emsp;${esc(d.nation)}</div>
    <div class="row" style="left:60px;top:170px"><span class="l">出生</span>&emsp;${Number(y)}&nbsp;年&nbsp;${Number(m)}&nbsp;月&nbsp;${Number(dd)}&nbsp;日</div>
    <div style="position:absolute;left:60px;top:228px;width:490px;display:flex;gap:24px;line-height:40px">
      <span class="l" style="flex:none">住址</span><span style="word-break:break-all">${esc(d.address)}</span></div>
    <div class="row" style="left:60px;top:440px"><span class="l">公民身份号码</span>&emsp;&emsp;<span style="font-size:30px;letter-spacing:3px;font-family:'Noto Sans Mono CJK SC',monospace">${esc(d.idNum)}</span></div>
    <div style="position:absolute;right:56px;top:70px;width:210px;height:260px;border-radius:8px;background:radial-gradient(circle at 50% 38%,#9aa7b3 0 52px,transparent 53px),radial-gradient(ellipse at 50% 100%,#9aa7b3 0 100px,transparent 101px),#cfd8df"></div>
  </div>`
}

function businessLicenceHtml(d: BusinessLicenceData) {
  // The label is stretched to a fixed 150 pixels, so that values in a column start at the same
  // place. Only the value is escaped; labels are constants.
  const field = (label: string, value: string, x: number, y: number, w: number) =>
    `<div style="position:absolute;left:${x}px;top:${y}px;width:${w}px;display:flex;gap:26px;line-height:38px">
      <span class="l" style="flex:none;width:150px;text-align:justify;text-align-last:justify">${label}</span><span style="word-break:break-all">${esc(value)}</span></div>`
  // The currency before the capital and the issue date, one year after founding, are only drawn
  // and not part of the expected reply. The square at the top right is a plain chequered pattern
  // that encodes nothing.
  return `<div id="card" style="width:1400px;height:990px;background:#fff;border:18px double #b8342a;font-size:25px">
    <div style="position:absolute;top:70px;width:100%;text-align:center;font-size:70px;letter-spacing:24px;color:#b8342a;font-weight:700">营业执照</div>
    <div class="row" style="left:70px;top:120px;font-size:22px"><span class="l">统一社会信用代码</span></div>
    <div class="row" style="left:70px;top:156px;font-size:28px;letter-spacing:2px">${esc(d.creditCode)}</div>
    <div style="position:absolute;right:80px;top:110px;width:110px;height:110px;background:repeating-conic-gradient(#222 0 25%,#fff 0 50%) 0 0/22px 22px"></div>
    ${field('名称', d.name, 90, 300, 620)}
    ${field('类型', d.companyType, 90, 380, 620)}
    ${field('法定代表人', d.person, 90, 460, 620)}
    ${field('经营范围', d.scope, 90, 540, 620)}
    ${field('注册资本', `人民币${d.capital}`, 760, 300, 560)}
    ${field('成立日期', chineseDay(d.founded), 760, 380, 560)}
    ${field('营业期限', `${chineseDay(d.founded)}至${d.until ? chineseDay(d.until) : '长期'}`, 760, 460, 560)}
    ${field('住所', d.address, 760, 540, 560)}
    <div class="row" style="right:120px;top:800px;font-size:26px">登记机关</div>
    <div class="row" style="right:120px;top:850px;font-size:24px">${chineseDay(plusYears(d.founded, 1))}</div>
    <div style="position:absolute;right:130px;top:730px;width:170px;height:170px;border-radius:50%;border:5px solid rgba(200,40,30,.75)"></div>
  </div>`
}

/**
 * `rows` is put in as markup, so values must already be escaped, which `cell` does.
 */
function licencePage(title: string, rows: string) {
  return `<div id="card" style="width:880px;height:600px;background:linear-gradient(#f4f7fb,#e8eef5);border:2px solid #9aa9bb;font-size:23px">
    <div style="position:absolute;top:26px;width:100%;text-align:center;font-size:32px;letter-spacing:4px">${title}</div>
    ${rows}
  </div>`
}
/**
 * Only `value` is escaped. `label` and `style` go in as they are and have to be constants; `style`
 * stands inside a double-quoted attribute, so font names in it need single quotes.
 */
function cell(label: string, value: string, x: number, y: number, labelWidth = 110, style = '') {
  return `<div class="row" style="left:${x}px;top:${y}px;${style}"><span class="l" style="display:inline-block;width:${labelWidth}px;text-align:justify;text-align-last:justify">${label}</span>&ensp;${esc(value)}</div>`
}

function vehicleMainHtml(d: VehicleMainData) {
  return licencePage(
    '中华人民共和国机动车行驶证',
    cell('号牌号码', d.plate, 40, 100) +
      cell('车辆类型', d.vehicleClass, 470, 100) +
      cell('所有人', d.owner, 40, 160) +
      cell('住址', d.address, 40, 220) +
      cell('使用性质', d.use, 40, 280) +
      cell('品牌型号', d.model, 470, 280) +
      cell('车辆识别代号', d.vin, 40, 340, 150, "font-family:'Noto Sans Mono CJK SC',monospace") +
      cell('发动机号码', d.engine, 40, 400, 150) +
      cell('注册日期', d.registered, 40, 460) +
      cell('发证日期', d.issued, 470, 460) +
      `<div style="position:absolute;left:560px;top:350px;width:150px;height:150px;border-radius:50%;border:4px solid rgba(200,40,30,.6)"></div>`,
  )
}

function vehicleSubHtml(d: VehicleSubData) {
  // Split by hand but printed in the same form as `chineseDay`, so that it matches the `Record`
  // text in the expected reply.
  const [y, m, dd] = d.inspectedUntil.split('-')
  return licencePage(
    '中华人民共和国机动车行驶证副页',
    cell('号牌号码', d.plate, 40, 100) +
      cell('档案编号', d.fileNo, 470, 100) +
      cell('核定载人数', `${d.seats}人`, 40, 160, 130) +
      cell('总质量', `${d.totalMass}kg`, 470, 160) +
      cell('整备质量', `${d.kerbMass}kg`, 40, 220, 130) +
      cell('核定载质量', `${d.load}kg`, 470, 220, 130) +
      cell('外廓尺寸', `${d.size.join('×')}mm`, 40, 280, 130) +
      cell('准牵引总质量', '--', 470, 280, 150) +
      cell('备注', '', 40, 340, 130) +
      `<div class="row" style="left:40px;top:430px"><span class="l">检验记录</span></div>` +
      `<div class="row" style="left:180px;top:470px;font-size:25px">检验有效期至${y}年${m}月${dd}日</div>`,
  )
}

/**
 * The end of validity is worked out while drawing: a start of 2018-03-04 with 10 years prints
 * 2028-03-04 as the last date.
 */
function drivingLicenceHtml(d: DrivingLicenceData) {
  return licencePage(
    '中华人民共和国机动车驾驶证',
    cell('证号', d.cardCode, 40, 96, 110, "font-family:'Noto Sans Mono CJK SC',monospace;letter-spacing:2px") +
      cell('姓名', d.name, 40, 150) +
      cell('性别', d.sex, 360, 150, 60) +
      cell('国籍', '中国', 560, 150, 60) +
      cell('住址', d.address, 40, 204) +
      cell('出生日期', d.birth, 40, 300, 150) +
      cell('初次领证日期', d.firstIssued, 40, 354, 150) +
      cell('准驾车型', d.licenceClass, 40, 408, 150) +
      cell('有效期限', `${d.validFrom}至${plusYears(d.validFrom, d.validYears)}`, 40, 462, 150) +
      `<div style="position:absolute;right:56px;top:150px;width:170px;height:220px;background:#c9d2da"></div>`,
  )
}

/**
 * The last branch takes each kind not named before it, so a new kind needs its own test here.
 */
function certificateHtml<K extends CertificateKind>(kind: K, data: CertificateData[K]) {
  const body =
    kind === 'idCard'
      ? idCardHtml(data as IdCardData)
      : kind === 'businessLicence'
        ? businessLicenceHtml(data as BusinessLicenceData)
        : kind === 'vehicleMain'
          ? vehicleMainHtml(data as VehicleMainData)
          : kind === 'vehicleSub'
            ? vehicleSubHtml(data as VehicleSubData)
            : drivingLicenceHtml(data as DrivingLicenceData)
  // The complete page, styles included, goes into the cache key. A change to the drawing or the
  // data therefore leads to a new picture without clearing the cache.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${BASE_CSS}</style></head><body>${body}</body></html>`
}

// ---------------------------------------------------------------- rendering

export interface RenderOptions {
  /** degrees, clockwise; the corners are filled with a grey table top */
  rotate?: number
  /** scale the picture to this width */
  width?: number
  /** PNG by default */
  format?: 'png' | 'jpeg'
  /** JPEG quality, 80 by default */
  quality?: number
}

/**
 * Holds the promise and not the finished browser, so that renders started at the same time wait
 * for one launch instead of each starting their own.
 */
let browser: Promise<Browser> | undefined
/**
 * Part of the cache key. Raise it when the picture changes for a reason that neither the page nor
 * the options show, such as a different step after the screenshot; otherwise old pictures keep
 * being returned.
 */
const CACHE_VERSION = 1
const cacheDir = join(tmpdir(), 'halvora-certificates')

/**
 * A picture of a fake certificate, as a phone would upload it. Rendered pictures are cached in
 * the temporary folder (keyed by the drawing and the options), so reruns skip Chromium.
 */
export async function renderCertificate<K extends CertificateKind>(kind: K, data: CertificateData[K], options: RenderOptions = {}): Promise<Buffer> {
  const html = certificateHtml(kind, data)
  // Options are compared as written: leaving out `format` and passing `png` give two keys for the
  // same picture, which costs a second rendering but no wrong result.
  const key = createHash('sha1').update(JSON.stringify([CACHE_VERSION, html, options])).digest('hex')
  const cached = join(cacheDir, `${kind}-${key.slice(0, 16)}.${options.format ?? 'png'}`)
  // A hit returns before the browser is touched, so a run with a full cache does not need Chromium
  // at all.
  if (existsSync(cached)) return readFileSync(cached)

  browser ??= chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
  // At a scale factor of 1 a CSS pixel is a picture pixel, so the identity card comes out 856
  // pixels wide.
  const page = await (await browser).newPage({ deviceScaleFactor: 1 })
  let png: Buffer
  try {
    await page.setContent(html)
    // Waits for pending fonts, since an earlier screenshot could show the text in a fallback font.
    await page.evaluate(() => document.fonts.ready)
    png = await page.locator('#card').screenshot({ type: 'png' })
  } finally {
    // Only the page is closed, also after a failure; the browser stays open for the next picture.
    await page.close()
  }

  let img = sharp(png)
  // Written out as a PNG and read in again, so that `width` below applies to the turned picture
  // with its grey corners and not to the card before turning. An angle of 0 skips the step.
  if (options.rotate) img = sharp(await img.rotate(options.rotate, { background: '#c8c8c4' }).png().toBuffer())
  // Only the width is given, so the height follows in proportion: 856 by 540 at a width of 428
  // becomes 428 by 270.
  if (options.width) img = img.resize({ width: options.width })
  const out = await (options.format === 'jpeg' ? img.jpeg({ quality: options.quality ?? 80 }) : img.png()).toBuffer()

  mkdirSync(cacheDir, { recursive: true })
  // The process id keeps test processes that render the same picture at once from writing into one
  // partial file.
  const partial = `${cached}.${process.pid}.part`
  writeFileSync(partial, out)
  // Renaming within one folder puts the finished file in place in one step, so another process
  // that finds `cached` does not read half a picture.
  renameSync(partial, cached)
  return out
}

/** Closes the shared Chromium (call in afterAll). */
export async function closeCertificateRenderer(): Promise<void> {
  const b = browser
  // Cleared before waiting for the close, so that a render that starts meanwhile launches a new
  // browser instead of using the one going down. If every picture came from the cache, there is
  // nothing to close.
  browser = undefined
  if (b) await (await b).close()
}
