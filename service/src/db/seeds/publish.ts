/*
 * Loads the option lists into `parameters` and adds ten demo drivers, each as a `members` row and
 * a `drivers` row tied by the member's id. The position and driver list are exported because the
 * content seed places its stations around the one and finds its trip drivers by the phones of the
 * other. Options are inserted without a look for existing ones, so a second run is not provided
 * for.
 */
import type { Seed } from '../seed'
import { OPTION_LISTS } from '../../publish/options'
import { DRIVER_ROLE } from '../../publish/drivers'

/** Where the demo shipper stands: Longhua, Shenzhen (GCJ-02). */
export const DEMO_POSITION = { latitude: 22.63137, longitude: 114.010857 } as const

/*
 * Demo drivers parked within a few kilometres of the demo position, with trucks that cover
 * the common requirements. They exist to be found and designated; they cannot log in here
 * (the password hash matches no password).
 */
export const DEMO_DRIVERS: ReadonlyArray<{
  /**
   * Identifies the driver here and in the content seed; of two entries with the same phone the
   * second would be skipped.
   */
  phone: string
  name: string
  plate: string
  /**
   * Truck type, a comma, truck length: copied unchanged into `vehicle_length`, so the form has to
   * be kept.
   */
  truck: string
  /**
   * Degrees added to DEMO_POSITION; 0.01 of latitude is about 1.1 km.
   */
  dLat: number
  dLng: number
}> = [
  { phone: '13926501001', name: '张建国', plate: '粤B·12345', truck: '高栏,9.6米', dLat: 0.004, dLng: 0.003 },
  { phone: '13926501002', name: '李志强', plate: '粤B·D6872', truck: '厢式,4.2米', dLat: -0.006, dLng: 0.008 },
  { phone: '13926501003', name: '王海军', plate: '粤B·A3K09', truck: '平板,13米', dLat: 0.011, dLng: -0.005 },
  { phone: '13926501004', name: '陈明辉', plate: '粤S·88231', truck: '冷藏,6.8米', dLat: -0.013, dLng: -0.009 },
  { phone: '13926501005', name: '刘德胜', plate: '粤B·F2719', truck: '高栏,17.5米', dLat: 0.018, dLng: 0.014 },
  { phone: '13926501006', name: '杨春林', plate: '湘A·53K61', truck: '厢式,9.6米', dLat: 0.002, dLng: -0.017 },
  { phone: '13926501007', name: '黄永福', plate: '粤B·7Q503', truck: '平板,9.6米', dLat: -0.021, dLng: 0.006 },
  { phone: '13926501008', name: '赵立新', plate: '赣B·60728', truck: '高低板,13米', dLat: 0.025, dLng: -0.012 },
  { phone: '13926501009', name: '周国平', plate: '粤L·31590', truck: '厢式,6.8米', dLat: -0.008, dLng: 0.024 },
  { phone: '13926501010', name: '吴振华', plate: '粤B·K9036', truck: '危险品,9.6米', dLat: 0.015, dLng: 0.021 },
]

export const publishSeed: Seed = {
  name: 'publish',
  async run({ db, clock }) {
    const now = clock.now()
    // Object keys arrive as strings, hence `Number(type)`. `sort` runs 10, 20, 30 in list order.
    for (const [type, names] of Object.entries(OPTION_LISTS)) {
      await db
        .insertInto('parameters')
        .values(names.map((parameter_name, i) => ({ parameter_type: Number(type), parameter_name, sort: (i + 1) * 10 })))
        .execute()
    }
    for (const d of DEMO_DRIVERS) {
      // A member who already has this phone is left untouched and gets no `drivers` row here.
      const existing = await db.selectFrom('members').select('id').where('phone', '=', d.phone).executeTakeFirst()
      if (existing) continue
      // The member goes in first because the `drivers` row needs its generated id. Plate and truck
      // are stored in both rows.
      const { id } = await db
        .insertInto('members')
        .values({
          phone: d.phone,
          password_hash: '!',
          member_type: 1,
          member_role: DRIVER_ROLE,
          personal_cert_status: 3,
          created_at: now,
          profile: JSON.stringify({ memberName: d.name, memberWechatUrl: '', licensePlate: d.plate, vehicleLength: d.truck }),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('drivers')
        .values({
          member_id: id,
          license_plate: d.plate,
          vehicle_length: d.truck,
          latitude: Number((DEMO_POSITION.latitude + d.dLat).toFixed(6)),
          longitude: Number((DEMO_POSITION.longitude + d.dLng).toFixed(6)),
        })
        .execute()
    }
  },
}
