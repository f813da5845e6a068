/*
 * Holds the app's routes as data and finds them by path. Rows get their defaults once, and the
 * resulting objects are shared by the `routes` list and the path map, so chunks registered later
 * show up in both. A row's `first` is a function that builds requests from the address query and
 * the member id, which lets the navigator send them before the screen's chunk has arrived.
 * Register a screen before its route is opened, because a navigator keeps the parts it has loaded
 * for a route.
 */
import type { FirstRequest, Query, RouteDef } from './screen'

/**
 * The navigator restarts here by default and puts this route beneath a screen opened by address,
 * so it must stay in the table or both calls throw.
 */
export const ENTRY_ROUTE = '/pages/tabbar/index'
export const APP_NAME = 'Halvora'

/**
 * Lets a row leave out `pullDown` and `ownBar`, which are filled in as false below; the other
 * fields stay as strict as in RouteDef.
 */
type Def = Omit<RouteDef, 'pullDown' | 'ownBar'> & Partial<Pick<RouteDef, 'pullDown' | 'ownBar'>>
const tabBar = { ownBar: true, barColor: '#fff', bottom50: true } as const

// The first requests of the screens whose largest paint waits for them (see RouteDef.first);
// each must be exactly what the screen sends, which the screens' tests hold them to.
const setting = (settingCode: string) => (): FirstRequest[] => [
  { path: '/app/setting/getSettingByCode', method: 'GET', params: { settingCode } },
]
const get = (path: string) => (): FirstRequest[] => [{ path, method: 'GET', params: {} }]
/**
 * Without a member id the builder receives an empty string, not undefined, so a body that carries
 * `memberId` still has the key for a visitor.
 */
const post = (path: string, params: (memberId: unknown) => Record<string, unknown>) => (_q: Query, memberId: unknown): FirstRequest[] => [
  { path, method: 'POST', params: params(memberId ?? '') },
]
// the picture of an empty list (PagingList)
const list = { pictures: ['/static/empty.png'] }
/**
 * Asks for page 1, where usePagedList starts. The loading addresses are type 1 and the unloading
 * addresses type 2, as the two rows using it show.
 */
const addressBook = (addressType: number) =>
  post('/app/memberAddress/selectMemberAddressByWx', (memberId) => ({ memberId, pageNum: 1, pageSize: 20, addressType }))
// the order details screen asks for its order as an integer where the address gives one
const orderKey = (raw: string) => {
  // parseInt reads leading digits only: `12x` gives 12, while `abc` or an empty text gives NaN and
  // is passed on unchanged.
  const id = Number.parseInt(raw, 10)
  return Number.isNaN(id) ? raw : id
}
/**
 * The order matters, since the prefetch test compares the sent requests as a sequence. Unlike an
 * order id, the article id stays the text from the address: `articleId=7` sends "7".
 */
const article = (q: Query): FirstRequest[] => [
  { path: '/app/article/addUVForApp', method: 'POST', params: { articleId: q.articleId ?? '' } },
  { path: '/app/article/selectArticleDetailsForApp', method: 'POST', params: { articleId: q.articleId ?? '' } },
]

// Each screen is two lazily loaded chunks: its logic (`screen`) and its view (`view`).
// A route without them shows a plain placeholder with its title.
const table: Def[] = [
  {
    path: '/pages/tabbar/index', title: '发布货源',
  },
  { path: '/pages/index/index', title: '首页', unopened: true },
  { path: '/pages/my/my', title: '我的', unopened: true },
  {
    path: '/pages/tabbar/orderList', title: '订单列表', pullDown: true, ...tabBar, statusText: 'dark',
  },
  { path: '/pages/my/address', title: '装货地址管理', ...list, first: addressBook(1) },
  { path: '/pages/my/addressInfo', title: '地址详情' },
  {
    path: '/pages/tabbar/my', title: '我的', ...tabBar, statusText: 'light',
  },
  {
    path: '/pages/tabbar/service', title: '常用服务', ...tabBar, statusText: 'dark',
  },
  {
    path: '/pages/index/commonSource', title: '常发货源',
    ...list, first: post('/app/orders/selectOrdersListByMemberDriverAndStatus', (memberId) => ({ isFrequentSource: 2, memberId, pageNum: 1, pageSize: 20 })),
  },
  { path: '/pages/my/addressCollect', title: '卸货地址管理', ...list, first: addressBook(2) },
  { path: '/pages/my/addressAdd', title: '创建地址' },
  { path: '/pages/index/imlydeliver', title: '立即发货' },
  {
    path: '/pages/order/orderDetails', title: '订单详情',
    // An address without `ordersId` still yields a request, with an empty text as the id.
    first: (q) => [{ path: '/app/orders/selectOrderDetailsByOrdersId', method: 'GET', params: { ordersId: orderKey(q.ordersId ?? '') } }],
  },
  { path: '/pages/my/login', title: '登录' },
  { path: '/pages/my/register', title: '注册' },
  { path: '/pages/my/changePwd', title: '更改密码' },
  { path: '/pages/my/pay', title: '充值' },
  { path: '/pages/my/cash', title: '提现' },
  { path: '/pages/my/wallet', title: '钱包' },
  {
    path: '/pages/my/cashLog', title: '提现记录', pullDown: true,
    ...list, first: post('/wx/member/MyApplyWithdrawalList', (memberId) => ({ memberId, pageNum: 1, pageSize: 20 })),
  },
  { path: '/pages/my/payLog', title: '充值记录', pullDown: true, ...list, first: post('/app/rechargeManagement/select', () => ({ pageNum: 1, pageSize: 20 })) },
  { path: '/pages/my/balanceLog', title: '余额明细', pullDown: true, ...list, first: post('/app/memberRevenue/select', () => ({ pageNum: 1, pageSize: 10 })) },
  { path: '/pages/my/bangdingBank', title: '绑定银行卡' },
  { path: '/pages/my/setSafePwd', title: '设置安全密码', unopened: true },
  { path: '/pages/my/feedBack', title: '意见反馈' },
  { path: '/pages/my/userInfo', title: '个人信息' },
  { path: '/pages/my/changePhone', title: '更换手机号' },
  { path: '/pages/my/cancelAccount', title: '注销账号', first: get('/wx/member/vcode') },
  { path: '/pages/my/authId', title: '身份证认证' },
  { path: '/pages/my/authLicense', title: '营业执照认证' },
  { path: '/pages/my/license', title: '行驶证认证', unopened: true },
  { path: '/pages/my/driverLicenseCertify', title: '驾驶证认证', unopened: true },
  { path: '/pages/my/carrierQualification', title: '承运资质认证', unopened: true },
  { path: '/pages/my/myNews', title: '我的消息', pullDown: true, ...list, first: post('/app/notice/selectNoticeList', () => ({ pageNum: 1, pageSize: 10 })) },
  { path: '/pages/my/timeTable', title: '司机时刻表', ...list, first: post('/wx/member/selectDriverTimetable', () => ({ pageNum: 1, pageSize: 20 })) },
  { path: '/pages/my/auth', title: '', ownBar: true, first: get('/wx/member/get_memberLoginInfo') },
  { path: '/pages/my/aboutUs', title: '', first: setting('1005') },
  { path: '/pages/my/agreement', title: '', first: setting('1003') },
  { path: '/pages/index/articleDetails', title: '', unopened: true, first: article },
  { path: '/pages/my/Ntcip', title: '', first: setting('1006') },
]

/**
 * The defaults come before the spread so that a row's own value wins: a row with `pullDown: true`
 * keeps it, one without gets false.
 */
export const routes: RouteDef[] = table.map((d) => ({ pullDown: false, ownBar: false, ...d }))

/**
 * Maps to the same objects as `routes`, not copies. If two rows had the same path, the later one
 * would be found here while the list kept both.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Matches the whole path exactly, so a query must be split off first, as parseUrl does. An unknown
 * path gives undefined, which the navigator turns into an error.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/** Screens register their chunks here, one line each, so the table above stays data. */
export function registerScreen(path: string, screen: RouteDef['screen'], view: RouteDef['view']) {
  // A mistyped path fails here at registration; otherwise the route would quietly go on showing
  // the placeholder.
  const r = byPath.get(path)
  if (!r) throw new Error(`unknown route ${path}`)
  // Changes the shared route object in place, so lookups made earlier see the loaders too.
  // Registering a path again replaces both loaders.
  r.screen = screen
  r.view = view
}
