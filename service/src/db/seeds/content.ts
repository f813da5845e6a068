/*
 * Fills the database with demo stations, driver trips, one finished order with its notices,
 * articles, banners, stores and cars. One clock reading at the start of `run` dates the rows, and
 * positions are offsets from the demo position. Trips find their drivers by the phones the publish
 * seed inserted, and the order and notices need the demo member of the account seed; where those
 * are absent the rows are left out without an error. `run` does not look for rows of an earlier
 * run, so it relies on `seed` calling it once per database, inside a transaction that keeps all of
 * it or nothing.
 */
import type { Seed } from '../seed'
import { DEMO_MEMBER_ID } from './account'
import { DEMO_DRIVERS, DEMO_POSITION } from './publish'
import { NoticeMold } from '../../../../contract/content'
import { addStation, STATION_PICS } from '../../content/stations'
import { addArticle } from '../../content/articles'
import { newOrderNumber } from '../../publish/saveOrder'

/*
 * Demo content around the demo shipper in Longhua, Shenzhen. An operator adds more stations
 * with `stations:add` and more notices with `notices:send`.
 */

/** Stations by type, offsets in degrees from the demo position; "" = no phone. */
export const DEMO_STATIONS: ReadonlyArray<{ type: 1 | 2; name: string; address: string; phone: string; dLat: number; dLng: number }> = [
  { type: 1, name: '龙华货运停车场', address: '广东省深圳市龙华区民治大道 320 号', phone: '0755-28001001', dLat: 0.003, dLng: 0.002 },
  { type: 1, name: '民治物流园停车场', address: '广东省深圳市龙华区民治街道梅龙路 88 号', phone: '13926502001', dLat: -0.006, dLng: 0.004 },
  { type: 1, name: '清湖货车停车区', address: '广东省深圳市龙华区清湖路 12 号', phone: '', dLat: 0.011, dLng: -0.007 },
  { type: 1, name: '观澜大件停车场', address: '广东省深圳市龙华区观澜大道 156 号', phone: '0755-28001004', dLat: 0.035, dLng: 0.012 },
  { type: 1, name: '坂田物流停车场', address: '广东省深圳市龙岗区坂田街道五和大道 9 号', phone: '', dLat: -0.018, dLng: 0.041 },
  { type: 1, name: '福田保税区停车场', address: '广东省深圳市福田区桃花路 3 号', phone: '0755-83001006', dLat: -0.12, dLng: -0.01 },
  { type: 1, name: '平湖物流园停车场', address: '广东省深圳市龙岗区平湖街道华南大道 1 号', phone: '13926502007', dLat: 0.05, dLng: 0.09 },
  { type: 1, name: '西乡货车停车场', address: '广东省深圳市宝安区西乡街道宝源路 66 号', phone: '', dLat: -0.04, dLng: -0.12 },
  { type: 1, name: '石岩货运停车场', address: '广东省深圳市宝安区石岩街道石龙大道 21 号', phone: '0755-27001009', dLat: 0.04, dLng: -0.07 },
  { type: 1, name: '布吉停车场', address: '广东省深圳市龙岗区布吉街道吉华路 400 号', phone: '0755-28001010', dLat: -0.04, dLng: 0.1 },
  { type: 1, name: '大浪停车场', address: '广东省深圳市龙华区大浪街道华荣路 5 号', phone: '', dLat: 0.02, dLng: -0.03 },
  { type: 1, name: '宝安机场货运停车场', address: '广东省深圳市宝安区机场南路 2 号', phone: '0755-23001012', dLat: 0.0, dLng: -0.2 },
  { type: 2, name: '中石化龙华加油站', address: '广东省深圳市龙华区龙华大道 1002 号', phone: '0755-28002001', dLat: 0.005, dLng: -0.003 },
  { type: 2, name: '中石油民治加油站', address: '广东省深圳市龙华区民康路 71 号', phone: '', dLat: -0.009, dLng: 0.006 },
  { type: 2, name: '壳牌梅林加油站', address: '广东省深圳市福田区梅林路 18 号', phone: '0755-83002003', dLat: -0.05, dLng: 0.02 },
  { type: 2, name: '中海油观澜加油站', address: '广东省深圳市龙华区观澜大道 502 号', phone: '13926502004', dLat: 0.04, dLng: 0.015 },
  { type: 2, name: '中石化坂田加油站', address: '广东省深圳市龙岗区坂雪岗大道 3 号', phone: '', dLat: -0.02, dLng: 0.05 },
]

/**
 * `driver` is a zero-based index into DEMO_DRIVERS, not a member id, so reordering that list hands
 * the trips to other drivers. `from` and `to` hold province, city and area in that order.
 * `inHours` counts from the moment of seeding, `takesHours` from the departure.
 */
const DEMO_TRIPS: ReadonlyArray<{ driver: number; from: [string, string, string]; to: [string, string, string]; inHours: number; takesHours: number }> = [
  { driver: 0, from: ['广东省', '深圳市', '南山区'], to: ['广东省', '广州市', '天河区'], inHours: 3, takesHours: 3 },
  { driver: 1, from: ['广东省', '深圳市', '龙华区'], to: ['广东省', '东莞市', '南城街道'], inHours: 6, takesHours: 2 },
  { driver: 2, from: ['广东省', '深圳市', '宝安区'], to: ['湖南省', '长沙市', '岳麓区'], inHours: 20, takesHours: 10 },
  { driver: 3, from: ['广东省', '深圳市', '龙岗区'], to: ['福建省', '厦门市', '湖里区'], inHours: 30, takesHours: 8 },
  { driver: 4, from: ['广东省', '深圳市', '福田区'], to: ['江西省', '赣州市', '章贡区'], inHours: 48, takesHours: 7 },
  { driver: 5, from: ['广东省', '深圳市', '龙华区'], to: ['湖南省', '长沙市', '雨花区'], inHours: 72, takesHours: 10 },
  { driver: 6, from: ['广东省', '深圳市', '光明区'], to: ['广西壮族自治区', '南宁市', '青秀区'], inHours: 96, takesHours: 9 },
  { driver: 7, from: ['广东省', '深圳市', '坪山区'], to: ['江西省', '南昌市', '红谷滩区'], inHours: 120, takesHours: 12 },
]

/**
 * `content` is HTML. `video` is a string column's worth of text, so a list of videos is turned
 * into JSON here, as an array of objects with `url` and `poster`.
 */
export const DEMO_ARTICLES = [
  {
    title: '货车司机安全驾驶十条',
    content:
      '<h2>出车之前</h2><p>每次出车前检查轮胎气压、刹车和灯光，<strong>货物捆扎牢固</strong>后再上路。</p>' +
      '<h2>行车途中</h2><ul><li>连续驾驶不超过 4 小时，停车休息不少于 20 分钟。</li><li>雨雾天气降低车速，保持车距。</li><li>进出服务区、加油站注意避让行人。</li></ul>' +
      '<p><img src="/static/article/safety.png" alt="安全驾驶"></p><p>平安到达，才是最好的运输。</p>',
    video: '',
  },
  {
    title: '一分钟看懂装货流程',
    content: '<p>从接单、到达装货地、拍照上传装货照片，到发车确认，<em>整个流程都在 Halvora 里完成</em>。</p><p>观看下方视频了解详细步骤。</p>',
    video: JSON.stringify([{ url: '/static/article/loading.webm', poster: '/static/article/loading.png' }]),
  },
] as const

/**
 * Has to come after the account and publish seeds in `seeds`. Run before them, it would leave out
 * trips, order and notices, still be recorded as done, and not add them on a later start.
 */
export const contentSeed: Seed = {
  name: 'content',
  async run({ db, clock }) {
    // Read once, so that the gaps between order, notices and cars are exact however long the
    // inserts take.
    const now = clock.now()
    // Rounding to six decimals drops the noise of floating-point addition, and `Number` turns the
    // text of `toFixed` back into a number: the first station lies at 22.63137 + 0.003 = 22.63437
    // and 114.010857 + 0.002 = 114.012857.
    for (const s of DEMO_STATIONS) {
      await addStation(
        db,
        {
          type: s.type,
          name: s.name,
          address: s.address,
          phone: s.phone,
          pic: STATION_PICS[s.type],
          latitude: Number((DEMO_POSITION.latitude + s.dLat).toFixed(6)),
          longitude: Number((DEMO_POSITION.longitude + s.dLng).toFixed(6)),
        },
        now,
      )
    }

    // The database gives out the drivers' ids, so the phone is the link between the two seeds. The
    // rows come back in no promised order, hence the lookup by phone below instead of by position.
    const drivers = await db.selectFrom('members').select(['id', 'phone']).where('phone', 'in', DEMO_DRIVERS.map((d) => d.phone)).execute()
    // Gives undefined both for an index beyond DEMO_DRIVERS and for a phone no member has.
    const driverId = (i: number) => drivers.find((d) => d.phone === DEMO_DRIVERS[i]?.phone)?.id
    for (const t of DEMO_TRIPS) {
      const id = driverId(t.driver)
      if (id === undefined) continue
      // Rounds the departure down to a whole minute; the arrival, whole hours later, then falls on
      // one too. With `now` = 90,000 and 3 hours the sum is 10,890,000, or 181.5 minutes, which
      // becomes 181 minutes = 10,860,000.
      const setOut = Math.floor((now + t.inHours * 3600_000) / 60_000) * 60_000
      await db
        .insertInto('driver_trips')
        .values({
          driver_id: id,
          set_out_province: t.from[0], set_out_city: t.from[1], set_out_area: t.from[2],
          destination_province: t.to[0], destination_city: t.to[1], destination_area: t.to[2],
          set_out_at: setOut,
          arrive_at: setOut + t.takesHours * 3600_000,
          created_at: now,
        })
        .execute()
    }

    // A finished order of the demo shipper, so that some notices lead somewhere.
    const demo = await db.selectFrom('members').select('id').where('id', '=', DEMO_MEMBER_ID).executeTakeFirst()
    // The member can be absent even after the account seed ran: that seed inserts nothing when
    // another member already has the demo phone.
    if (demo) {
      // Made before the insert because the notices quote it, and from the same moment as the
      // order's `created_at`.
      const ordresNum = newOrderNumber(now - 3 * 86_400_000)
      // The column takes null, so without the first demo driver the order is still stored, with no
      // driver.
      const driver = driverId(0) ?? null
      // The figures agree with each other: 5000 fen a unit times the weight of 12 gives 60000 fen.
      // Truck type and length in the draft are those of the first demo driver. The new id is
      // returned for the notices to point at.
      const order = await db
        .insertInto('orders')
        .values({
          ordres_num: ordresNum,
          member_id: DEMO_MEMBER_ID,
          driver_id: driver,
          status: 5,
          pay_type: 2,
          invoice_type: 1,
          unit_price_fen: 5000,
          amount_fen: 60000,
          draft: JSON.stringify({
            setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治大道 88 号',
            setOutLatitude: 22.6313, setOutLongitude: 114.0108, setOutMemberName: '陈先生', setOutMemberPhone: '13800000000',
            destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '天河路 385 号',
            destinationLatitude: 23.1325, destinationLongitude: 113.3266, destinationMemberName: '林女士', destinationMemberPhone: '13700000001',
            cargoInfoName: '五金配件', cargoInfoPacking: '纸箱', cargoInfoWeight: '12', cargoInfoVolume: '',
            carType: '整车', carConductor: '9.6米', carModel: '高栏',
          }),
          created_at: now - 3 * 86_400_000,
          updated_at: now - 86_400_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `ago` is subtracted from `now`, so the list runs from oldest to newest. The times follow
      // the order's own: accepted one hour after `created_at`, completed ten minutes after
      // `updated_at`. `order` decides whether the order's id is stored and is separate from
      // `mold`, so the two have to be kept in step by hand.
      const notices: Array<{ title: string; content: string; mold: number; order: boolean; read: boolean; ago: number }> = [
        { title: '欢迎使用 Halvora', content: '发布货源、跟踪订单、查找附近的停车场和加油站，都在这里。', mold: NoticeMold.announcement, order: false, read: true, ago: 4 * 86_400_000 },
        { title: '订单已接单', content: `订单${ordresNum}已被司机接单，请确认`, mold: NoticeMold.order, order: true, read: true, ago: 3 * 86_400_000 - 3600_000 },
        { title: '订单已送达', content: `订单${ordresNum}已送达，请确认收货`, mold: NoticeMold.order, order: true, read: true, ago: 2 * 86_400_000 },
        { title: '认证审核通过', content: '您的身份认证已审核通过。', mold: NoticeMold.account, order: false, read: false, ago: 86_400_000 },
        { title: '订单已完成', content: `订单${ordresNum}已确认收货，感谢您的使用`, mold: NoticeMold.order, order: true, read: false, ago: 86_400_000 - 600_000 },
        { title: '春运期间运力提示', content: '春运期间部分线路运力紧张，请提前发布货源。', mold: NoticeMold.announcement, order: false, read: false, ago: 3600_000 },
      ]
      // Written straight to the table, not through `addNotice`, which takes no read mark and also
      // raises a live event for each notice.
      for (const n of notices) {
        await db
          .insertInto('notices')
          .values({
            member_id: DEMO_MEMBER_ID,
            title: n.title,
            content: n.content,
            notice_source_id: n.order ? order.id : null,
            notice_source_mold: n.mold,
            is_read: n.read ? 1 : 0,
            created_at: now - n.ago,
          })
          .execute()
      }
    }

    for (const a of DEMO_ARTICLES) await addArticle(db, a, now - 86_400_000)

    // `sort` becomes 0, 10, 20, which leaves room to place a banner between two others without
    // renumbering.
    for (const [i, title] of ['整车直达 一价全包', '回程车源 省钱省心', '附近停车场 一键导航'].entries()) {
      await db.insertInto('banners').values({ trim_position: 2001, title, pic: '/static/banner.png', sort: i * 10 }).execute()
    }
    // Three pictures serve five stores in turn: 1, 2, 3, 1, 2.
    const stores = ['龙华旗舰店', '民治服务店', '观澜直营店', '坂田合作店', '宝安体验店']
    for (const [i, name] of stores.entries()) {
      await db.insertInto('stores').values({ name, pic: `/static/home/store${(i % 3) + 1}.png`, sort: i * 10 }).execute()
    }
    // Title, registration year, mileage in tenths and price in hundredths, both as whole numbers:
    // 62 stands for 6.2 and 1388 for 13.88.
    const cars: Array<[string, number, number, number]> = [
      ['大众 帕萨特 2019款 330TSI 豪华版', 2019, 62, 1388],
      ['丰田 凯美瑞 2020款 2.5G 豪华版', 2020, 45, 1650],
      ['本田 雅阁 2018款 260TURBO 精英版', 2018, 78, 1120],
      ['奥迪 A4L 2019款 40 TFSI 时尚型', 2019, 51, 2180],
      ['大众 朗逸 2021款 1.5L 舒适版', 2021, 23, 868],
      ['丰田 卡罗拉 2019款 1.2T 先锋版', 2019, 56, 798],
      ['本田 思域 2020款 220TURBO 劲动版', 2020, 38, 1098],
      ['大众 迈腾 2018款 330TSI 领先型', 2018, 83, 1298],
      ['奥迪 Q5L 2020款 40 TFSI 荣享进取型', 2020, 41, 3088],
      ['丰田 RAV4 2021款 2.0L 两驱都市版', 2021, 19, 1768],
      ['本田 CR-V 2019款 240TURBO 舒适版', 2019, 64, 1358],
      ['大众 途观L 2020款 330TSI 智享版', 2020, 47, 1888],
    ]
    // newest first on the list: the first car of this table is inserted last
    for (const [i, [title, year, mileage, price]] of [...cars.entries()].reverse()) {
      // `i` is still the place in the table, since the entries were numbered before being
      // reversed. The last car (`i` = 11) goes in first, dated 11 hours back with picture 4; the
      // first (`i` = 0) goes in last, dated `now` with picture 1.
      await db
        .insertInto('cars')
        .values({ title, main_pic: `/static/home/car${(i % 4) + 1}.png`, registration_year: year, mileage_tenths: mileage, price_hundredths: price, created_at: now - i * 3600_000 })
        .execute()
    }
  },
}
