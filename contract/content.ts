import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/*
 * Services and content: nearby stations, the member's notices, the driver timetable,
 * feedback, and articles with their reading records.
 */

const Page = Type.Integer({ minimum: 1, maximum: 100000, title: '页码' })
const PageSize = Type.Integer({ minimum: 1, maximum: 50, title: '每页条数' })

const pageOf = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    /** ceil(total / pageSize); 0 when nothing matches */
    pages: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
    pageNum: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
  })

/** `memberId` of the stored member record: a number, or its decimal text. */
const MemberId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })], { title: '会员编号' })

/** An article key: a JSON number, or the decimal text of a route query. */
export const ArticleId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })], {
  title: '文章编号',
  errorMessage: '文章编号必须是正整数',
})

// ---- stations --------------------------------------------------------------------------

/** 1 停车场 (parking lot), 2 加油站 (filling station). */
export const StationType = Type.Union([Type.Literal(1), Type.Literal(2)])

/** How far the list reaches: stations farther than this from the asked position are not listed. */
export const STATION_RADIUS_KM = 50

export const StationRecord = Type.Object({
  stationId: Type.Integer({ minimum: 1 }),
  stationType: StationType,
  stationLatitude: Type.Number({ minimum: -90, maximum: 90 }),
  stationLongitude: Type.Number({ minimum: -180, maximum: 180 }),
  /** the contact's name, which the app shows as the station's title */
  stationContactsName: Type.String(),
  stationAddress: Type.String(),
  /** "" when the station has no phone */
  stationContactsPhone: Type.String(),
  /** absolute address of the station's marker picture */
  stationPic: Type.String(),
  /** great-circle distance from the asked position in kilometres, two decimals */
  distance: Type.Number({ minimum: 0 }),
})
export type StationRecord = Static<typeof StationRecord>

/**
 * Stations within STATION_RADIUS_KM of the asked GCJ-02 position, nearest first (ties by
 * `stationId`), of one type or, with `stationType` absent or "", of both. Public: the services
 * tab shows them before anyone has logged in.
 */
export const selectStationListForApp = endpoint({
  path: '/app/station/selectStationListForApp',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({
    stationType: Type.Optional(Type.Union([StationType, Type.Literal(''), Type.Literal('1'), Type.Literal('2')], {
      title: '站点类型',
      errorMessage: '站点类型只能是 1（停车场）或 2（加油站）',
    })),
    stationLatitude: Type.Number({ minimum: -90, maximum: 90, title: '纬度', errorMessage: '纬度必须是 -90 到 90 之间的数字' }),
    stationLongitude: Type.Number({ minimum: -180, maximum: 180, title: '经度', errorMessage: '经度必须是 -180 到 180 之间的数字' }),
    pageNum: Page,
    pageSize: PageSize,
  }),
  data: pageOf(StationRecord),
})

// ---- notices ---------------------------------------------------------------------------

/**
 * What a notice is about (`noticeSourceMold`): 1 an order's state, 2 an order's payment;
 * 5 an announcement of the service and 6 an account matter carry no order and open nothing.
 */
export const NoticeMold = { order: 1, payment: 2, announcement: 5, account: 6 } as const

export const NoticeRecord = Type.Object({
  noticeId: Type.Integer({ minimum: 1 }),
  /** 1 unread, 2 read */
  noticeStatus: Type.Union([Type.Literal(1), Type.Literal(2)]),
  noticeTitle: Type.String(),
  noticeContent: Type.String(),
  /** local time of China, "YYYY-MM-DD HH:MM:SS" */
  createTime: Type.String(),
  /** the `ordersId` the notice is about, or "" */
  noticeSourceId: Type.Union([Type.Integer({ minimum: 1 }), Type.Literal('')]),
  noticeSourceMold: Type.Integer({ minimum: 1 }),
})
export type NoticeRecord = Static<typeof NoticeRecord>

/** The session member's notices, newest first. */
export const selectNoticeList = endpoint({
  path: '/app/notice/selectNoticeList',
  method: 'POST',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object({ pageNum: Page, pageSize: PageSize }),
  data: pageOf(NoticeRecord),
})

/** At most this many notices change in one request (a page holds at most 50). */
export const MARK_MAX = 100

/**
 * Marks notices read (2) or unread (1). Form body: `noticeIdList` is the identifiers joined by
 * "," ("" for none, which changes nothing and still succeeds). Only the session member's notices
 * change; identifiers of other members' notices are passed over. `data` = how many changed.
 */
export const updateNoticeByNoticeId = endpoint({
  path: '/app/notice/updateNoticeByNoticeId',
  method: 'POST',
  body: 'form',
  auth: true,
  params: Type.Object({
    noticeIdList: Type.String({ pattern: '^(\\d{1,15}(,\\d{1,15})*)?$', maxLength: 1700, title: '消息编号', errorMessage: '消息编号必须是以逗号分隔的数字' }),
    noticeStatus: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '消息状态', errorMessage: '消息状态只能是 1 或 2' }),
  }),
  data: Type.Integer({ minimum: 0 }),
})

// ---- driver timetable ------------------------------------------------------------------

export const TimetableRecord = Type.Object({
  timetableId: Type.Integer({ minimum: 1 }),
  memberId: Type.Integer({ minimum: 1 }),
  memberWechatUrl: Type.String(),
  memberName: Type.String(),
  memberPhone: Type.String(),
  vehicleLength: Type.String(),
  licensePlate: Type.String(),
  setOutProvince: Type.String(),
  setOutCity: Type.String(),
  setOutArea: Type.String(),
  destinationProvince: Type.String(),
  destinationCity: Type.String(),
  destinationArea: Type.String(),
  /** local time of China, "YYYY-MM-DD HH:MM" */
  setOutTime: Type.String(),
  destinationTime: Type.String(),
})
export type TimetableRecord = Static<typeof TimetableRecord>

/** How long a trip stays listed after it set out. */
export const TIMETABLE_KEEP_DAYS = 7

/** Timetable pages one member may read in a calendar day in China. */
export const TIMETABLE_PAGES_PER_DAY = 200

/**
 * Drivers' announced trips, earliest departure first, from TIMETABLE_KEEP_DAYS ago on. Needs a
 * session: the records carry names and whole phone numbers (a shipper calls the driver). One
 * member reads at most TIMETABLE_PAGES_PER_DAY pages a day; a further one is refused (429).
 */
export const selectDriverTimetable = endpoint({
  path: '/wx/member/selectDriverTimetable',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({ pageNum: Page, pageSize: PageSize }),
  data: pageOf(TimetableRecord),
})

// ---- feedback --------------------------------------------------------------------------

export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_MAX_PICS = 9
/** Feedback one member may send in one China calendar day. */
export const FEEDBACK_PER_DAY = 5

/**
 * A member's feedback: 1 to 500 characters (code points) of text that is not only blanks, and
 * at most 9 pictures, each the address of a picture the same member uploaded to this service.
 * At most FEEDBACK_PER_DAY a China day per member; another is refused with a `msg`.
 */
export const addFeedback = endpoint({
  path: '/app/feedback/add',
  method: 'POST',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object({
    feedbackContent: Type.String({ title: '反馈内容', maxLength: 2000, multiline: true }),
    feedbackPicList: Type.Array(Type.String({ maxLength: 500 }), { title: '反馈图片', maxItems: 50 }),
  }),
  data: Type.Integer({ minimum: 1 }),
})

// ---- articles --------------------------------------------------------------------------

/** Counts one view of an article. Public. `data` = the article's views so far. */
export const addUVForApp = endpoint({
  path: '/app/article/addUVForApp',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({ articleId: ArticleId }),
  data: Type.Integer({ minimum: 0 }),
})

export const ArticleRecord = Type.Object({
  articleId: Type.Integer({ minimum: 1 }),
  articleTitle: Type.String(),
  /** sanitised rich text (HTML) */
  articleContent: Type.String(),
  /**
   * "" or a JSON text: a list of videos, each `{ "url": address, "poster"?: address }`, the
   * addresses absolute http(s) ones
   */
  articleVideoUrl: Type.String(),
  articleUv: Type.Integer({ minimum: 0 }),
  /** local time of China, "YYYY-MM-DD HH:MM:SS" */
  createTime: Type.String(),
})
export type ArticleRecord = Static<typeof ArticleRecord>

/**
 * One article. Public; with a session it also starts the member's reading of it, which bounds
 * the reading records that may follow.
 */
export const selectArticleDetailsForApp = endpoint({
  path: '/app/article/selectArticleDetailsForApp',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({ articleId: ArticleId }),
  data: ArticleRecord,
})

/**
 * How long the member read an article, in milliseconds, a whole multiple of 1000. The
 * lengths recorded since the member last opened the article together never exceed the time
 * since that opening (plus one second for the whole-second rounding on the phone).
 */
export const addLearningRecord = endpoint({
  path: '/app/learningRecord/add',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({
    memberId: MemberId,
    articleId: ArticleId,
    lengthOfStudy: Type.Integer({ minimum: 0, maximum: 86_400_000, multipleOf: 1000, title: '学习时长', errorMessage: '学习时长必须是 1000 的整数倍毫秒数' }),
  }),
  data: Type.Integer({ minimum: 0 }),
})
