import type { Seed } from '../seed'
import { hashPassword } from '../../member/passwords'
import { BalanceKind, moveBalance } from '../../wallet/balance'
import { CertificationStatus, MemberRole } from '../../member/rules'

/** A fixed id well away from the small ids tests and other demo data use. */
export const DEMO_MEMBER_ID = 1000
export const DEMO_BALANCE_FEN = 500_000
/** A made-up number that passes every check of an identity number (region 110101, born 1988-05-12). */
export const DEMO_ID_NUMBER = '110101198805123213'

// One process seeding many databases (the tests) derives the demo hash once.
const demoHashes = new Map<string, Promise<string>>()
function demoHash(password: string): Promise<string> {
  let h = demoHashes.get(password)
  if (!h) demoHashes.set(password, (h = hashPassword(password)))
  return h
}

/**
 * The demo shipper: a certified person with a balance, so that every screen has something to
 * show. Phone and password come from HALVORA_DEMO_PHONE / HALVORA_DEMO_PASSWORD.
 */
export const accountSeed: Seed = {
  name: 'account',
  async run({ db, clock, env }) {
    const phone = env.HALVORA_DEMO_PHONE || '13800000000'
    const password = env.HALVORA_DEMO_PASSWORD || 'halvora123'
    const now = clock.now()
    const exists = await db.selectFrom('members').select('id').where((eb) => eb.or([eb('id', '=', DEMO_MEMBER_ID), eb('phone', '=', phone)])).executeTakeFirst()
    if (exists) return
    const profile = {
      memberName: '王建国',
      memberIdNumber: DEMO_ID_NUMBER,
      memberAddress: '北京市东城区东华门街道南池子大街88号',
      memberProvince: '北京市',
      memberCity: '北京市',
      memberArea: '东城区',
      memberWechatNickname: '王建国',
      memberWechatMobile: phone,
    }
    await db
      .insertInto('members')
      .values({
        id: DEMO_MEMBER_ID,
        phone,
        password_hash: await demoHash(password),
        member_type: 1,
        member_role: MemberRole.shipper,
        personal_cert_status: CertificationStatus.certified,
        profile: JSON.stringify(profile),
        id_number: DEMO_ID_NUMBER,
        created_at: now,
      })
      .execute()
    await moveBalance(db, { memberId: DEMO_MEMBER_ID, deltaFen: DEMO_BALANCE_FEN, kind: BalanceKind.recharge, remark: '示例充值', now })
  },
}
