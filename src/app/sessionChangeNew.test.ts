/*
 * Crosses a table of screens with three ways of changing the member and runs one scenario on every
 * pair. The scenario logs in as OLD under token T1, starts the screen, leaves its guarded action
 * hanging, changes the member, checks that the screen went blank, and then lets NEW use the same
 * screen object under T99. The scripted service tells the two members apart by the Authorization
 * header, which is also how the test proves who asked.
 */
import { describe, it, expect } from 'vitest'
import { createTestApp, reply, type Handler } from '../platform/testing/app'
import type { Member } from '../records/member'
import { SAMPLES } from '../components/certification/certFlow'

/*
 * One phone, two members: every wallet, certification and services screen forgets the old
 * member on a logout, a 401 or another login, frees its guard (a request that met the 401
 * never settles), and serves the next member.
 */

type T = ReturnType<typeof createTestApp>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type S = any

const UP = 'https://service.test/uploads/'
/**
 * Filled in widely so that the screens have something to forget; a field missing here could read
 * as blank before the change and prove nothing.
 */
const OLD: Member = {
  memberId: 5, memberType: 1, memberName: '张三', memberPhone: '13800000005', memberIdNumber: '110101199003071233',
  memberAddress: '北京市东城区', memberBalance: 88, bankCard: '6222020000000000005', bankName: '工商银行', bankReservePhone: '13800000005',
  idNumberFrontPic: `${UP}id.jpg`, businessLicense: `${UP}bl.jpg`, enterpriseName: '张三物流', licenseHomePage: `${UP}lh.jpg`,
  licensePlate: '粤B12345', driverLicenseFirstPic: `${UP}dl.jpg`, driverLicenseNumber: '440300199001011234', roadTransportFrontPic: `${UP}rt.jpg`,
}
/**
 * Kept sparse: with no name, identity number or pictures, anything of that kind still on a screen
 * after this login must have come from OLD.
 */
const NEW: Member = { memberId: 99, memberType: 1, memberBalance: 1, bankCard: '6222020000000000099' }
const LOGIN_INFO = '/wx/member/get_memberLoginInfo'
/**
 * Stands for a request that never settles, so whatever guard or busy flag its sender set stays set
 * until the change of member clears it.
 */
const hang: Handler = () => new Promise(() => {})
const rows = (row: object) => reply(0, { list: [row], pages: 1, total: 1 })

interface Case {
  route: string
  /** replies the screen needs, besides the member record */
  script?: Record<string, Handler>
  /** what the screen holds of the member: all of it reads as `blank` once the member changed */
  member: (s: S) => unknown[]
  /**
   * Compared position by position with what `member` returns. An empty array means the screen
   * holds nothing of the member, and the check that it held something beforehand is skipped.
   */
  blank: unknown[]
  /** starts the screen's guarded action; its request (`path`) never answers */
  act?: { path: string; run: (s: S) => unknown }
  /** a flag the guarded action leaves set while its request is out */
  busy?: (s: S) => boolean
  /** a list: after the change and a new login, showing the screen asks it again */
  list?: string
}

const CASES: Case[] = [
  { route: '/pages/my/wallet', member: (s) => [s.state.memberBalance], blank: [0] },
  {
    route: '/pages/my/pay',
    // `member` is read after the action has run, so the typed amount "50" counts as the old
    // member's too and must go back to "".
    member: (s) => [s.state.memberId, s.state.userInfo.memberName, s.state.money],
    blank: ['', undefined, ''],
    act: { path: '/app/rechargeManagement/recharge', run: (s) => ((s.state.money = '50'), s.pay()) },
  },
  {
    route: '/pages/my/cash',
    // The amount 0.5 lies below both balances, 88 for OLD and 1 for NEW, so the same action can be
    // run for either member.
    member: (s) => [s.state.memberBalance, s.state.userInfo.bankCard, s.state.balanceVal],
    blank: [0, undefined, ''],
    act: { path: '/wx/member/applyWithdrawal', run: (s) => ((s.state.balanceVal = '0.5'), s.submit()) },
  },
  {
    route: '/pages/my/bangdingBank',
    member: (s) => [s.state.name, s.state.idCard, s.state.bankNumber, s.state.phone],
    blank: ['', '', '', ''],
    act: {
      path: '/wx/member/unified_verificationVerificationCode',
      // Fills the whole form on each run, because the change of member has emptied it by the time
      // the action is repeated.
      run: (s) => (Object.assign(s.state, { name: '王五', idCard: '110101199003076632', bankName: '银行', bankNumber: '6', phone: '13900000000', smsCode: '1234' }), s.submit()),
    },
  },
  { route: '/pages/my/payLog', list: '/app/rechargeManagement/select', member: (s) => [s.paging.list.length], blank: [0] },
  { route: '/pages/my/cashLog', list: '/wx/member/MyApplyWithdrawalList', member: (s) => [s.paging.list.length], blank: [0] },
  { route: '/pages/my/balanceLog', list: '/app/memberRevenue/select', member: (s) => [s.paging.list.length], blank: [0] },
  {
    route: '/pages/my/auth',
    member: (s) => [s.state.memberIdInfo, s.state.userInfo?.memberPhone],
    blank: [false, undefined],
    act: { path: '/wx/member/has_memberCertification', run: (s) => s.submit() },
  },
  {
    route: '/pages/my/authId',
    // A picture field goes back to its sample image, not to an empty string, so the blank value is
    // taken from SAMPLES.
    member: (s) => [s.state.memberName, s.state.memberIdNumber, s.state.idNumberFrontPic],
    blank: ['', '', SAMPLES.idNumberFrontPic],
    act: {
      path: '/wx/member/update_memberCertification',
      run: (s) => (Object.assign(s.state, { idNumberFrontPic: `${UP}n.jpg`, memberName: '王五', memberIdNumber: '110101199003071233', memberAddress: '深圳' }), s.save()),
    },
  },
  {
    route: '/pages/my/authLicense',
    member: (s) => [s.state.enterpriseName, s.state.businessLicense],
    blank: ['', SAMPLES.businessLicense],
    act: {
      path: '/wx/member/update_memberCertification',
      run: (s) => (Object.assign(s.state, {
        businessLicense: `${UP}n.jpg`, enterpriseCreateNumber: '1', enterpriseRepresentative: '王五', enterpriseName: '王五物流', enterpriseAddress: '深圳',
      }), s.save()),
    },
  },
  { route: '/pages/my/license', member: (s) => [s.state.licensePlate, s.state.licenseHomePage], blank: ['', SAMPLES.licenseHomePage] },
  {
    route: '/pages/my/driverLicenseCertify',
    member: (s) => [s.state.driverLicenseNumber, s.state.driverLicenseFirstPic],
    blank: ['', SAMPLES.driverLicenseFirstPic],
  },
  {
    route: '/pages/my/carrierQualification',
    member: (s) => [s.state.roadTransportFrontPic],
    blank: ['/static/halvora_icon/roadTransport_front.png'],
    act: {
      path: '/wx/member/update_memberCertification',
      run: (s) => {
        // Gives each state key a picture address named after it, so roadTransportFrontPic ends in
        // roadTransportFrontPic.jpg and no longer equals the blank picture.
        for (const k of Object.keys(s.state)) s.state[k] = `${UP}${k}.jpg`
        return s.save()
      },
    },
  },
  { route: '/pages/my/myNews', list: '/app/notice/selectNoticeList', member: (s) => [s.paging.list.length], blank: [0] },
  { route: '/pages/my/timeTable', list: '/wx/member/selectDriverTimetable', member: (s) => [s.paging.list.length], blank: [0] },
  {
    route: '/pages/my/feedBack',
    member: (s) => [s.state.content, s.state.pictures.length, s.state.imgList.length],
    blank: ['', 0, 0],
    act: {
      path: '/app/feedback/add',
      // The upload is awaited so that the picture is in place before submit; the feedback request
      // therefore leaves some turns later, which the settle after the action allows for.
      run: async (s) => {
        s.setContent('页面打不开')
        await s.addPicture('blob:p', 'image/png')
        return s.submit()
      },
    },
  },
  {
    route: '/pages/tabbar/service',
    // the stations are nobody's own; the page asked on showing is what never answers
    script: { '/app/station/selectStationListForApp': hang },
    member: () => [],
    blank: [],
    // With no member data to compare, this flag is the evidence: true while the page request
    // hangs, false after the change.
    busy: (s) => s.state.loading,
    act: { path: '/app/station/selectStationListForApp', run: (s) => s.endOfList() },
  },
  {
    route: '/pages/index/index',
    script: { '/app/home/selectHomeCarList': hang },
    member: () => [],
    blank: [],
    busy: (s) => s.homecarList.status === 'loading',
    act: { path: '/app/home/selectHomeCarList', run: (s) => s.loadMore() },
  },
]

const CHANGES = ['logout', 'expired', 'login'] as const

/**
 * A 401 is provoked through the api instead of calling session.expired(), so the service client's
 * own handling is part of the test. The probe is not awaited because such a request never settles.
 * The login case replaces T1 directly, with no logout in between.
 */
function change(t: T, how: (typeof CHANGES)[number]) {
  if (how === 'logout') return t.session.logout()
  if (how === 'login') return t.session.login('T99', NEW)
  // any request of the old session meeting the 401
  t.service.on('/probe', reply(401))
  void t.api.request('/probe', 'GET')
}

/**
 * One entry for each screen and change, with `how` added to the case for the test title and the
 * branches below.
 */
const TABLE = CASES.flatMap((c) => CHANGES.map((how) => ({ ...c, how })))

describe('a change of member on the new screens', () => {
  it.each(TABLE)('$route after $how: nothing of the old member, the guard free, the next member served', async (c) => {
    const t = createTestApp()
    t.session.login('T1', OLD)
    // Chooses the reply when the request arrives, not when it is scripted: T1 gets the old
    // member's data, while another token or none gets the next member's.
    const byToken = (old: unknown, next: unknown): Handler => (_p, call) => (call.headers.Authorization === 'T1' ? old : next) as never
    t.service.on(LOGIN_INFO, byToken(reply(0, OLD), reply(0, NEW)))
    t.service.on('/upload/img', reply(0, [{ url: `${UP}fb.png` }]))
    // The old member has one row and the next has none, so the list length goes from 1 to 0. The
    // row carries several id fields because different list screens share it.
    if (c.list) t.service.on(c.list, byToken(rows({ id: 1, noticeId: 1, noticeStatus: 2 }), reply(0, { list: [], pages: 0 })))
    for (const [path, h] of Object.entries(c.script ?? {})) t.service.on(path, h)
    await t.start(c.route)
    const s = t.top<S>()
    if (c.act) {
      // Set after the start, so the requests sent on opening are answered normally unless the
      // case's own script makes them hang.
      t.service.on(c.act.path, hang)
      void c.act.run(s)
      await t.settle()
      // Shows that the action passed the screen's own checks and really sent its request;
      // otherwise a free guard later would mean nothing.
      expect(t.service.sent(c.act.path).length).toBeGreaterThan(0)
      if (c.busy) expect(c.busy(s)).toBe(true)
    }
    // Makes sure the screen held something first. One differing entry is enough, since the arrays
    // are compared whole.
    if (c.blank.length) expect(c.member(s)).not.toEqual(c.blank)

    change(t, c.how)
    await t.settle()
    expect(c.member(s)).toEqual(c.blank)
    if (c.busy) expect(c.busy(s)).toBe(false)
    if (c.list) expect(s.paging.status).not.toBe('loading')

    // the next member on the same phone
    t.ui.dialogs.splice(0)
    if (c.how !== 'login') t.session.login('T99', NEW)
    // Both counts are taken after the new login and before the showing, so requests caused by the
    // change itself are left out.
    const asked = c.list ? t.service.sent(c.list).length : 0
    const acted = c.act ? t.service.sent(c.act.path).length : 0
    // not awaited: on some screens the page asked on showing is the one that never answers
    void s.onShow?.()
    await t.settle()
    if (c.list) {
      // Exactly one more request: none would mean the list stayed empty for the new member, two
      // that it loaded twice.
      expect(t.service.sent(c.list).length).toBe(asked + 1)
      expect(t.service.last(c.list)!.headers.Authorization).toBe('T99')
      expect(s.paging.status).toBe('done')
    }
    if (c.act) {
      // A guard still held by the hanging request would swallow this second run, and the count
      // would not grow.
      void c.act.run(s)
      await t.settle()
      // asked again under the new login, by the showing or by the action itself
      expect(t.service.sent(c.act.path).length).toBeGreaterThan(acted)
      expect(t.service.last(c.act.path)!.headers.Authorization).toBe('T99')
    }
    // Checked again at the end, in case showing the screen or repeating the action brought the old
    // name back.
    expect(c.member(s)).not.toContain(OLD.memberName)
  })
})
