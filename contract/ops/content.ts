import { Type } from '@sinclair/typebox'
import { OPS_PREFIX, PageParams, opsEndpoint, page } from './frame'

/*
 * Content: notices to one member or to every member, articles (rich text, cleaned by the
 * service before it is stored), stations, and the settings the app shows (agreements and the
 * about text as rich text, the withdrawal fee and minimum). Also the dashboard, for everyone.
 */

export const MAX_NOTICE_TITLE = 50
export const MAX_NOTICE_TEXT = 500

export const sendNotice = opsEndpoint({
  path: `${OPS_PREFIX}/notices`,
  method: 'POST',
  roles: ['content'],
  params: Type.Object({
    /** a member's phone; empty: every member whose account is not cancelled */
    phone: Type.Optional(Type.String({ maxLength: 11, title: '手机号' })),
    title: Type.String({ minLength: 1, maxLength: MAX_NOTICE_TITLE, title: '标题' }),
    content: Type.String({ minLength: 1, maxLength: MAX_NOTICE_TEXT, title: '内容' }),
  }),
  data: Type.Object({ sent: Type.Integer() }),
})

export const ArticleLine = Type.Object({ id: Type.Integer(), title: Type.String(), views: Type.Integer(), createdAt: Type.Integer() })

export const articles = opsEndpoint({
  path: `${OPS_PREFIX}/articles`,
  method: 'GET',
  roles: ['content'],
  params: Type.Object({ ...PageParams }),
  data: page(ArticleLine),
})

export const addArticle = opsEndpoint({
  path: `${OPS_PREFIX}/articles/add`,
  method: 'POST',
  roles: ['content'],
  params: Type.Object({
    title: Type.String({ minLength: 1, maxLength: 100, title: '标题' }),
    /** HTML from the editor; only the cleaned form is stored */
    content: Type.String({ minLength: 1, maxLength: 200_000, title: '正文' }),
  }),
  data: Type.Object({ id: Type.Integer(), content: Type.String() }),
})

export const StationLine = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
})

export const STATION_TYPE_LABELS: Record<number, string> = { 1: '停车场', 2: '加油站' }

export const stations = opsEndpoint({
  path: `${OPS_PREFIX}/stations`,
  method: 'GET',
  roles: ['content'],
  params: Type.Object({ ...PageParams }),
  data: page(StationLine),
})

export const addStation = opsEndpoint({
  path: `${OPS_PREFIX}/stations/add`,
  method: 'POST',
  roles: ['content'],
  params: Type.Object({
    type: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '站点类型' }),
    name: Type.String({ minLength: 1, maxLength: 50, title: '名称' }),
    address: Type.String({ minLength: 1, maxLength: 200, title: '地址' }),
    phone: Type.String({ maxLength: 20, title: '电话' }),
    latitude: Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
    longitude: Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/** The settings the console edits: rich texts the app shows, and the withdrawal's money settings. */
export const EDITABLE_SETTINGS = [
  { code: '1003', label: '用户协议', rich: true },
  { code: '1005', label: '关于我们', rich: true },
  { code: '1006', label: '运输协议', rich: true },
  { code: '3002', label: '提现手续费（%）', rich: false },
  { code: '3003', label: '最低提现额度（元）', rich: false },
] as const

export const settings = opsEndpoint({
  path: `${OPS_PREFIX}/settings`,
  method: 'GET',
  roles: ['content'],
  params: Type.Object({}),
  data: Type.Array(Type.Object({ code: Type.String(), label: Type.String(), rich: Type.Boolean(), value: Type.String(), updatedAt: Type.Integer() })),
})

export const setSetting = opsEndpoint({
  path: `${OPS_PREFIX}/settings/set`,
  method: 'POST',
  roles: ['content'],
  params: Type.Object({
    code: Type.Union(EDITABLE_SETTINGS.map((s) => Type.Literal(s.code)), { title: '设置项' }),
    value: Type.String({ maxLength: 200_000, title: '内容' }),
  }),
  data: Type.Object({ value: Type.String() }),
})

export const dashboard = opsEndpoint({
  path: `${OPS_PREFIX}/dashboard`,
  method: 'GET',
  roles: [],
  params: Type.Object({}),
  data: Type.Object({
    /** the China calendar day the figures are of */
    day: Type.String(),
    ordersToday: Type.Integer(),
    /** recharges credited today, yuan */
    moneyIn: Type.Number(),
    /** withdrawals paid out today, yuan */
    moneyOut: Type.Number(),
    openReviews: Type.Integer(),
    withdrawalsInProgress: Type.Integer(),
    pendingRecharges: Type.Integer(),
    /** orders placed on each of the last 7 China days, oldest first */
    week: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer() })),
  }),
})
