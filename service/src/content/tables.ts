import type { Generated } from 'kysely'

/* The services-and-content area's own tables. */

export interface StationsTable {
  id: Generated<number>
  /** 1 parking lot, 2 filling station */
  station_type: number
  contacts_name: string
  address: string
  contacts_phone: Generated<string>
  /** an absolute address, or a path on this service ("/static/…") */
  pic: string
  latitude: number
  longitude: number
  created_at: number
}

export interface DriverTripsTable {
  id: Generated<number>
  driver_id: number
  set_out_province: string
  set_out_city: string
  set_out_area: string
  destination_province: string
  destination_city: string
  destination_area: string
  set_out_at: number
  arrive_at: number
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  content: string
  /** JSON list of stored picture names */
  pics: Generated<string>
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  /** sanitised HTML */
  content: string
  /** "" or a JSON list of videos */
  video: Generated<string>
  uv: Generated<number>
  created_at: number
}

export interface ArticleReadingsTable {
  member_id: number
  article_id: number
  opened_at: number
  studied_ms: Generated<number>
}

/** The last China day ("YYYY-MM-DD") a viewer's view of an article counted (migration 017-volume-bounds). */
export interface ArticleViewsTable {
  article_id: number
  /** "m:" and a member id, or "a:" and a client address */
  viewer: string
  day: string
}

export interface LearningRecordsTable {
  id: Generated<number>
  member_id: number
  article_id: number
  length_ms: number
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  trim_position: number
  title: string
  pic: string
  sort: Generated<number>
}

export interface StoresTable {
  id: Generated<number>
  name: string
  pic: string
  on_show: Generated<number>
  sort: Generated<number>
}

export interface CarsTable {
  id: Generated<number>
  title: string
  main_pic: string
  registration_year: number
  mileage_tenths: number
  price_hundredths: number
  on_sale: Generated<number>
  created_at: number
}

export interface ContentTables {
  stations: StationsTable
  driver_trips: DriverTripsTable
  feedback: FeedbackTable
  articles: ArticlesTable
  article_readings: ArticleReadingsTable
  article_views: ArticleViewsTable
  learning_records: LearningRecordsTable
  banners: BannersTable
  stores: StoresTable
  cars: CarsTable
}
