/*
 * Exercises the profile screen against a scripted service and device: loading and masking the
 * record, changing the avatar, opening sub-screens and clearing up on logout. The stored session
 * begins with little more than a member id, so the names and numbers seen in the state come from
 * the refresh made on show. Several tests start actions without awaiting them and let the app
 * settle instead.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { Member } from '../../records/member'
import { DEFAULT_AVATAR, type createUserInfoScreen } from './userInfo'

type Profile = ReturnType<typeof createUserInfoScreen>

/**
 * The given record answers the refresh, and the script can add replies or picked images before the
 * screen opens.
 */
async function openProfile(record: Member, script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7 })
  t.service.on('/wx/member/get_memberLoginInfo', reply(0, record))
  script(t)
  await t.start('/pages/my/userInfo')
  return { t, s: t.top<Profile>() }
}

const person: Member = { memberId: 7, memberType: 1, memberName: '张三', memberPhone: '13812345678', memberIdNumber: '440301199001011234' }

describe('profile screen', () => {
  it('stores the refreshed record and masks the identity number', async () => {
    const { t, s } = await openProfile(person)
    expect(t.store.get('userInfo')).toEqual(person)
    // Six leading and four trailing characters stay, and the eight between them become stars, so
    // the 18-character length is kept.
    expect([s.state.memberName, s.state.IDNumber]).toEqual(['张三', '440301********1234'])
    expect([s.avatar(), s.hasOwnAvatar()]).toEqual([DEFAULT_AVATAR, false])
  })

  it.each([
    { memberType: 1, licence: false },
    { memberType: 2, licence: true },
  ])('the business-licence row for memberType $memberType: $licence', async ({ memberType, licence }) => {
    // Only the type differs between the rows, so the licence row must depend on it alone.
    const { s } = await openProfile({ ...person, memberType })
    expect(s.isCompany()).toBe(licence)
  })

  it('changes the avatar: pick, upload, update with the address, refresh', async () => {
    const { t, s } = await openProfile(person, (t2) => {
      t2.device.images = ['blob:picked']
      t2.service.on('/upload/img', reply(0, [{ url: 'https://img.test/a.png' }]))
      t2.service.on('/wx/member/update_memberCertification', reply(0, null))
    })
    // Replaced after opening, since the new address reaches the screen through the refresh that
    // follows the update, not from the upload reply.
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { ...person, memberWechatUrl: 'https://img.test/a.png' }))
    await s.changeAvatar()
    await t.settle()
    expect(t.service.last('/upload/img')!.upload).toEqual({ filePath: 'blob:picked', fieldName: 'file' })
    expect(t.service.last('/wx/member/update_memberCertification')!.params).toEqual({ memberWechatUrl: 'https://img.test/a.png', memberId: 7 })
    expect([s.avatar(), s.hasOwnAvatar()]).toEqual(['https://img.test/a.png', true])
  })

  // The image queue yields undefined for the cancelled pick, then a real path for the second
  // attempt. That attempt also shows that cancelling releases the busy guard.
  it('a cancelled pick sends nothing; a refused update shows msg and keeps the avatar', async () => {
    const { t, s } = await openProfile(person, (t2) => {
      t2.device.images = [undefined, 'blob:x']
      t2.service.on('/upload/img', reply(0, [{ url: 'https://img.test/b.png' }]))
      t2.service.on('/wx/member/update_memberCertification', reply(1, null, '头像保存失败'))
    })
    await s.changeAvatar()
    expect(t.service.sent('/upload/img')).toHaveLength(0)
    await s.changeAvatar()
    await t.settle()
    expect(t.ui.lastToast).toBe('头像保存失败')
    expect(s.avatar()).toBe(DEFAULT_AVATAR)
  })

  it('a refused upload leaves the avatar changeable again', async () => {
    const { t, s } = await openProfile(person, (t2) => {
      t2.device.images = ['blob:1', 'blob:2']
      t2.service.on('/upload/img', reply(1, null, '图片过大'))
    })
    // Not awaited, because a refused upload never settles and the test would hang here. The second
    // call gets through only because the guard is dropped once the picker closes.
    void s.changeAvatar()
    await t.settle()
    void s.changeAvatar()
    await t.settle()
    expect(t.service.sent('/upload/img')).toHaveLength(2)
  })

  it('two quick taps on the phone row open one phone screen', async () => {
    const { t, s } = await openProfile(person)
    // Both taps run before the first navigation finishes, so the second meets the opening guard
    // and returns at once.
    void s.openChangePhone()
    void s.openChangePhone()
    await t.settle()
    expect(t.nav.stack.filter((e) => e.route.path === '/pages/my/changePhone')).toHaveLength(1)
  })
})

describe('profile screen: another member', () => {
  it('logout clears the name, identity number and type; a short identity number is masked too', async () => {
    const { t, s } = await openProfile({ ...person, memberType: 2, memberIdNumber: 'A123456' })
    // A short number keeps three leading characters followed by eight stars, so A123456 shows no
    // trailing digits.
    expect([s.state.memberName, s.state.IDNumber, s.isCompany()]).toEqual(['张三', 'A12********', true])
    t.session.logout()
    // The cleared type matters as well: a leftover 2 would keep the business-licence row for the
    // next member.
    expect([s.state.memberName, s.state.IDNumber, s.isCompany(), s.state.userInfo]).toEqual(['', '', false, undefined])
  })
})
