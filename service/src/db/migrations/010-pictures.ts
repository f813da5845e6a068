import type { Kysely } from 'kysely'

/*
 * Private pictures: the signing key's home, the public flag of an upload, and stored picture
 * addresses turned into bare names (an address names one origin and can carry no signature;
 * replies now build both). Only addresses of pictures stored here are turned, and a member
 * record's only when the picture is that member's own upload: an address of anything else
 * stays as it was and is answered as it stands.
 */

// The record's picture fields as they stand at this migration.
const PROFILE_PICTURES = [
  'idNumberFrontPic', 'idNumberReversePic', 'idNumberHandheldPic', 'businessLicense', 'licenseHomePage', 'licenseSubPage',
  'carFrontPic', 'carAndPeoplePic', 'driverLicenseFirstPic', 'driverLicenseTwoPic', 'roadTransportFrontPic',
  'roadTransportReversePic', 'practiseSeniorityFrontPic', 'practiseSeniorityReversePic',
]
const AVATAR = 'memberWechatUrl'
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg))$/

/** The stored name an address or path of ours points at, if it looks like one. */
function uploadNameIn(value: string): string | undefined {
  let path: string
  try {
    const u = new URL(value, 'http://local')
    if (u.hash) return undefined
    path = u.pathname
  } catch {
    return undefined
  }
  return UPLOAD_PATH.exec(path)?.[1]
}

interface Tables {
  members: { id: number; profile: string }
  orders: { id: number; loading_pic: string; unloading_pic: string }
  uploads: { name: string; member_id: number; is_public: number }
  service_secrets: { name: string; value: string }
}

async function uploaderOf(db: Kysely<Tables>, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('uploads').select('member_id').where('name', '=', name).executeTakeFirst()
  return row?.member_id
}

export async function up(raw: Kysely<unknown>): Promise<void> {
  const db = raw as Kysely<Tables>
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('uploads').addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  const members = await db.selectFrom('members').select(['id', 'profile']).where('profile', 'like', '%/uploads/%').execute()
  for (const m of members) {
    let profile: Record<string, unknown>
    try {
      profile = JSON.parse(m.profile) as Record<string, unknown>
    } catch {
      continue
    }
    if (!profile || typeof profile !== 'object') continue
    let changed = false
    for (const field of [...PROFILE_PICTURES, AVATAR]) {
      const v = profile[field]
      const name = typeof v === 'string' ? uploadNameIn(v) : undefined
      if (!name || (await uploaderOf(db, name)) !== m.id) continue
      profile[field] = name
      changed = true
      if (field === AVATAR) await db.updateTable('uploads').set({ is_public: 1 }).where('name', '=', name).execute()
    }
    if (changed) await db.updateTable('members').set({ profile: JSON.stringify(profile) }).where('id', '=', m.id).execute()
  }

  // Order photos are put there by the driver's side, so their uploader is not the shipper.
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'loading_pic', 'unloading_pic'])
    .where((eb) => eb.or([eb('loading_pic', 'like', '%/uploads/%'), eb('unloading_pic', 'like', '%/uploads/%')]))
    .execute()
  for (const o of orders) {
    const turn = async (list: string) => {
      const out: string[] = []
      for (const p of list.split(',').map((s) => s.trim()).filter(Boolean)) {
        const name = uploadNameIn(p)
        out.push(name && (await uploaderOf(db, name)) !== undefined ? name : p)
      }
      return out.join(',')
    }
    const loading = await turn(o.loading_pic)
    const unloading = await turn(o.unloading_pic)
    if (loading !== o.loading_pic || unloading !== o.unloading_pic) {
      await db.updateTable('orders').set({ loading_pic: loading, unloading_pic: unloading }).where('id', '=', o.id).execute()
    }
  }
}
