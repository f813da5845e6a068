import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Chars, LIMITS } from './limits'

/*
 * What the publish screen reads before a cargo source is assembled: the five option lists,
 * the drivers a shipper may designate, and the drivers near the shipper's position.
 */

/**
 * The five option lists, by `parameterType`:
 *   1 车型 truck types      (平板, 高栏, 厢式, 高低板, 保温, 冷藏, 危险品, 自卸, 集装箱, 飞翼, ...)
 *   2 车长 truck lengths    (1.8米, 2.7米, 3.8米, 4.2米, 5米, 6.2米, 6.8米, 7.7米, 8.2米, 8.7米, 9.6米, 11.7米, 12.5米, 13米, 15米, 16米, 17.5米)
 *   3 包装方式 packaging    (托盘, 纸箱, 木箱, 编织袋, 散装, 桶装, 捆扎, 裸装, ...)
 *   4 热门货物 hot goods    (设备零配件, 机械设备, 其他建材, 其他食品饮料, 其他金属钢材, 瓷砖, 稻谷麦子, 瓜类水果, 快递快运, 化肥(非硝酸铵基), 饲料, ...)
 *   5 用车类型 use types    (整车, 零担, ...)
 */
export const ParameterType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4), Type.Literal(5)])

/**
 * One entry of an option list. The app shows and stores only `parameterName`, so names are
 * unique within their list and never contain a comma (lengths and truck types are joined by ","
 * in the order draft and split again to test whether a driver's truck fits).
 */
export const ParameterRecord = Type.Object({
  parameterId: Type.Integer({ minimum: 1 }),
  parameterType: ParameterType,
  parameterName: Type.String({ minLength: 1, maxLength: 20, pattern: '^[^,]+$' }),
})
export type ParameterRecord = Static<typeof ParameterRecord>

/**
 * One option list, in its display order (truck lengths from short to long). Public: the publish
 * screen shows the lists before anyone has logged in. An unknown type answers `code` 422 with a
 * `msg`; the app is silent about it (a list without `data` stays without choices).
 */
export const selectOrdersCarInfoByParameterType = endpoint({
  path: '/app/home/selectOrdersCarInfoByParameterType',
  method: 'GET',
  body: 'json',
  auth: false,
  params: Type.Object({
    /** a GET query: arrives as the text "1" to "5"; the service reads it as the number */
    parameterType: Type.Union([ParameterType, Type.String({ pattern: '^[1-5]$' })], {
      title: '参数类型',
      errorMessage: '参数类型只能是 1 到 5',
    }),
  }),
  data: Type.Array(ParameterRecord),
})

/**
 * A driver as the designation sheet lists him. `vehicleLength` is the truck type, a comma and
 * the truck length, each one an option-list `parameterName` (for example "厢式,9.6米").
 * `memberPhone` comes masked as the sheet shows it: the first 3 digits, "****", the last 4.
 */
export const DriverRecord = Type.Object({
  memberId: Type.Integer({ minimum: 1 }),
  memberName: Type.String(),
  memberPhone: Type.String(),
  /** avatar address; "" when none */
  memberWechatUrl: Type.String(),
  licensePlate: Type.String(),
  vehicleLength: Type.String(),
})
export type DriverRecord = Static<typeof DriverRecord>

/**
 * Drivers a shipper may designate: members with the driver role whose truck is known
 * (`vehicleLength` holds both parts), ordered by `memberId`.
 *
 * `dirverScreen` (spelled this way) "" lists them all; otherwise only drivers whose phone number
 * or plate contains the text (plain containment, case-insensitive for plates; the text is a
 * bound parameter and its % and _ match only themselves).
 *
 * A `pageNum` beyond the last page answers an empty `list` with the true `pages`: the app
 * appends a page only while `pages` is at least the page it asked for.
 *
 * Answers without a session as well (a shipper may look before logging in): the phone
 * numbers are masked.
 */
export const PHONE_SEARCHES_PER_MINUTE = 30

/** The refusal of a client address past its count of lookups in a minute. */
export const TOO_FREQUENT = '查询过于频繁，请稍后再试'

export const selectAppointDriverList = endpoint({
  path: '/app/home/selectAppointDriverList',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({
    pageNum: Type.Integer({ minimum: 1, title: '页码', anyPage: true }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' }),
    dirverScreen: Chars(LIMITS.dirverScreen),
  }),
  data: Type.Object({
    list: Type.Array(DriverRecord),
    /** ceil(total / pageSize); 0 when nothing matches */
    pages: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
    pageNum: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
  }),
})

/** How far and how many: the map shows what lies around the shipper, not the whole fleet. */
export const NEARBY_RADIUS_KM = 50
export const NEARBY_MAX = 30

/** Grid of the positions on the map, in degrees: about 200 m, so that a marker does not lead to a driver's door. */
export const NEARBY_GRID_DEG = 0.002

/**
 * A nearby truck: only its last known position (GCJ-02), rounded to NEARBY_GRID_DEG, so that
 * the map tells a shipper where trucks are without telling who drives them or exactly where
 * they stand.
 */
export const NearbyDriver = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})
export type NearbyDriver = Static<typeof NearbyDriver>

/** Nearby lookups one client address may make in a calendar minute. */
export const NEARBY_PER_MINUTE = 30

/**
 * Drivers whose rounded position lies within NEARBY_RADIUS_KM of the given GCJ-02 position,
 * nearest (by the rounded position) first, at most NEARBY_MAX. An empty list when none is
 * near. Public: a shipper who has not logged in sees the trucks on the map too; one client
 * address may ask NEARBY_PER_MINUTE times a calendar minute, a further one is refused (429,
 * TOO_FREQUENT).
 */
export const selectDriverListByHome = endpoint({
  path: '/app/home/selectDriverListByHome',
  method: 'GET',
  body: 'json',
  auth: false,
  params: Type.Object({
    /** GET query: decimal texts; the service reads them as numbers and refuses anything else */
    latitude: Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.String({ pattern: '^-?\\d{1,2}(\\.\\d+)?$' })], {
      title: '纬度',
    }),
    longitude: Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.String({ pattern: '^-?\\d{1,3}(\\.\\d+)?$' })], {
      title: '经度',
    }),
  }),
  data: Type.Array(NearbyDriver),
})

// ---- the home screen's lists -----------------------------------------------------------

/** A banner of a display position (`trimPosition`; 2001 is the home carousel). */
export const TrimRecord = Type.Object({
  trimId: Type.Integer({ minimum: 1 }),
  trimPosition: Type.Integer({ minimum: 1 }),
  trimTitle: Type.String(),
  /** absolute address of the banner picture */
  trimPic: Type.String(),
})

/** The banners of one display position, in display order. Public. */
export const getTrimPosition = endpoint({
  path: '/app/home/getTrim_position',
  method: 'GET',
  body: 'json',
  auth: false,
  params: Type.Object({
    trimPosition: Type.Union([Type.Integer({ minimum: 1, maximum: 99999 }), Type.String({ pattern: '^[1-9]\\d{0,4}$' })], {
      title: '展示位置',
      errorMessage: '展示位置必须是正整数',
    }),
  }),
  data: Type.Array(TrimRecord),
})

const HomePage = {
  pageNum: Type.Integer({ minimum: 1, maximum: 100000, title: '页码' }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, title: '每页条数' }),
}

export const StoreRecord = Type.Object({
  storeId: Type.Integer({ minimum: 1 }),
  storeName: Type.String(),
  storePic: Type.String(),
})

/**
 * Stores on show, in display order. Public. The phone sends an empty position; a position, when
 * given, must be a valid one (it does not change the order yet).
 */
export const selectHomeStoreList = endpoint({
  path: '/app/home/selectHomeStoreList',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({
    latitude: Type.Union([Type.Literal(''), Type.Number({ minimum: -90, maximum: 90 })], { title: '纬度', errorMessage: '纬度必须为空或是 -90 到 90 之间的数字' }),
    longitude: Type.Union([Type.Literal(''), Type.Number({ minimum: -180, maximum: 180 })], { title: '经度', errorMessage: '经度必须为空或是 -180 到 180 之间的数字' }),
    ...HomePage,
  }),
  data: Type.Object({
    list: Type.Array(StoreRecord),
    pages: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
  }),
})

export const HomeCarRecord = Type.Object({
  carId: Type.Integer({ minimum: 1 }),
  carMainPic: Type.String(),
  carTitle: Type.String(),
  /** year of first registration */
  carRegistration: Type.Integer({ minimum: 1900 }),
  /** ten-thousands of kilometres */
  carMileage: Type.Number({ minimum: 0 }),
  /** price in ten-thousands of yuan */
  sellingPay: Type.Number({ minimum: 0 }),
})

/** Recommended vehicles on sale, newest first. Public. */
export const selectHomeCarList = endpoint({
  path: '/app/home/selectHomeCarList',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object(HomePage),
  data: Type.Object({
    list: Type.Array(HomeCarRecord),
    pages: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
  }),
})
