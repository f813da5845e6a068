/*
 * Finishes the query builders from content/home with limits, offsets and counts, and shapes the
 * rows for the app. Stores and cars each take two queries, first the total and then one page,
 * outside a transaction, so a row added in between can show in one and not the other. Picture
 * fields go through absolute with the request's origin.
 */
import type { FastifyInstance } from 'fastify'
import { getTrimPosition, selectHomeCarList, selectHomeStoreList } from '../../../contract/home'
import { defineRoute, ok } from '../http/route'
import { absolute } from '../content/stations'
import { bannerRows, carRows, carsOnSale, shownStores, storeRows } from '../content/home'
import { pageOffset } from '../http/paging'

/**
 * Banners are not paged, so this cap is what bounds the answer.
 */
const BANNERS_MAX = 20

/** The home screen's banners, stores and recommended cars. */
export function homeListRoutes(app: FastifyInstance): void {
  defineRoute(app, getTrimPosition, async ({ params, svc, origin }) => {
    const rows = await bannerRows(svc.db, Number(params.trimPosition)).limit(BANNERS_MAX).execute()
    return ok(rows.map((r) => ({ trimId: r.id, trimPosition: r.trim_position, trimTitle: r.title, trimPic: absolute(r.pic, origin()) })))
  })

  defineRoute(app, selectHomeStoreList, async ({ params, svc, origin }) => {
    const { pageNum, pageSize } = params
    const { total } = await shownStores(svc.db).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // Some database drivers return a count as text whatever the type argument says, so it is
    // converted before the arithmetic.
    const n = Number(total)
    const offset = pageOffset(pageNum, pageSize, n)
    // Without an offset from pageOffset the row query is skipped: the answer is an empty list that
    // still carries the total and page count.
    const rows = offset === undefined ? [] : await storeRows(svc.db).limit(pageSize).offset(offset).execute()
    return ok({ list: rows.map((r) => ({ storeId: r.id, storeName: r.name, storePic: absolute(r.pic, origin()) })), total: n, pages: Math.ceil(n / pageSize) })
  })

  defineRoute(app, selectHomeCarList, async ({ params, svc, origin }) => {
    const { pageNum, pageSize } = params
    const { total } = await carsOnSale(svc.db).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const n = Number(total)
    const offset = pageOffset(pageNum, pageSize, n)
    const rows = offset === undefined ? [] : await carRows(svc.db).limit(pageSize).offset(offset).execute()
    // Mileage is stored in tenths and price in hundredths: a mileage of 125 is sent as 12.5, a
    // price of 1250 also as 12.5.
    return ok({
      list: rows.map((r) => ({
        carId: r.id,
        carMainPic: absolute(r.main_pic, origin()),
        carTitle: r.title,
        carRegistration: r.registration_year,
        carMileage: r.mileage_tenths / 10,
        sellingPay: r.price_hundredths / 100,
      })),
      total: n,
      pages: Math.ceil(n / pageSize),
    })
  })
}
