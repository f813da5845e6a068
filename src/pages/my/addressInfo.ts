/*
 * Lets a member change an address that its book handed over as JSON. onLoad parses it into
 * state.addressItem, and the form, the region sheet and the map pick all write to that one record.
 * The joined region text in areaText is kept next to it and has to change with it, since the
 * checks read the text while the request sends the separate fields. submit checks, builds the
 * body, measures it, sends it and then goes back to the book. The saving flag keeps a second
 * submission out meanwhile.
 */
import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import type { Member } from '../../records/member'
import { addressRefusal } from '../../../contract/limits'
import { updateMemberAddress } from '../../../contract/address'
import type { BookAddress } from './addressBook'
import { splitAddress } from '../../components/address/splitAddress'
import type { Region } from '../../components/address/regionTable'
import { regionNames, useRegionSheet } from '../../components/address/regionSheet'
import { chooserStart, isCoordinate, pickPlace, savedAndBack } from '../../components/address/addressEditor'

/**
 * A missing or malformed parameter ends in an empty record instead of an exception, so the screen
 * still opens and the checks in submit stop the save.
 */
function parseItem(text: string | undefined): Partial<BookAddress> {
  try {
    const v: unknown = JSON.parse(text ?? '')
    // JSON `null` parses without error and its typeof is 'object', so the truth test is needed as
    // well. The cast checks no field, which is why later code falls back on `?? ''` for each one.
    return v && typeof v === 'object' ? (v as Partial<BookAddress>) : {}
  } catch {
    return {}
  }
}

/** An existing address, handed over by its book as JSON in the query parameter `item`. */
export function createAddressInfoScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    addressItem: {} as Partial<BookAddress>,
    areaText: '选择省市区',
    userInfo: {} as Member,
    show: false,
    reset: 0,
    /** stays empty here, so the picker always starts at the first level */
    defaultItemList: [] as Region[],
    itemList: [] as Region[],
    /** the last map pick; this screen does not send coordinates */
    latitude: '' as number | '',
    longitude: '' as number | '',
    choosing: false,
    saving: false,
  })

  // Both writes belong together: check() looks at areaText, while submit() sends province, city
  // and district from addressItem. Changing only one would let the shown region differ from the
  // saved one.
  const sheet = useRegionSheet(state, { api, clock: platform.clock }, (entries, text) => {
    state.areaText = text
    const [province, city, district] = regionNames(entries)
    Object.assign(state.addressItem, { province, city, district })
  })

  async function chooseLocation() {
    const a = state.addressItem
    // One coordinate alone makes no pin: both must pass isCoordinate, otherwise the chooser start
    // is worked out with the region names and an undefined pin.
    const pin = isCoordinate(a.latitude) && isCoordinate(a.longitude) ? { latitude: a.latitude, longitude: a.longitude } : undefined
    const region = [a.province ?? '', a.city ?? '', a.district ?? '']
    const place = await pickPlace(platform.device, state, () => chooserStart(pin, region))
    // Without a place nothing has been written yet, so the address stays as it was.
    if (!place) return
    state.latitude = place.latitude
    state.longitude = place.longitude
    const parts = splitAddress(place.address, place.name)
    // When the picked address cannot be split, only the two coordinates in state have changed; the
    // region, its text and the details keep their earlier values.
    if (!parts) return
    // Merges into the record, so the name, phone, default mark and memberAddressId survive a map
    // pick.
    Object.assign(state.addressItem, {
      province: parts.province,
      city: parts.city,
      district: parts.district,
      addressDetails: parts.detail,
    })
    state.areaText = parts.province + parts.city + parts.district
  }

  function toggleDefault() {
    // An address that came without the mark has undefined here, and the first toggle makes it
    // true.
    state.addressItem.defaultStatus = !state.addressItem.defaultStatus
  }

  // Returns the first problem only, in the order name, phone, region, details; undefined means the
  // address may be sent. The region test works on the joined text, which onLoad leaves empty when
  // the record has none of the three names.
  function check(): string | undefined {
    const a = state.addressItem
    if (!a.memberName) return '请输入姓名'
    if (!a.memberPhone) return '请输入手机号'
    if (!state.areaText) return '请获取地区信息'
    if (!a.addressDetails) return '请输入详细地址'
  }

  async function submit() {
    if (state.saving) return
    const refusal = check()
    if (refusal) {
      api.toast(refusal)
      return
    }
    const a = state.addressItem
    // The book turned defaultStatus into a boolean, and here it goes back to 1 or 0. Missing
    // values become empty strings, so the body has every key.
    const body = {
      province: a.province ?? '',
      city: a.city ?? '',
      district: a.district ?? '',
      addressDetails: a.addressDetails ?? '',
      defaultStatus: a.defaultStatus ? (1 as const) : (0 as const),
      memberId: state.userInfo.memberId ?? '',
      memberName: a.memberName ?? '',
      memberPhone: a.memberPhone ?? '',
      memberAddressId: a.memberAddressId ?? '',
    }
    // Measured on the finished body, and before saving is set, so a refusal here needs no clean-up
    // and the member can shorten the text and submit again.
    const tooLong = addressRefusal(body)
    if (tooLong) {
      api.toast(tooLong)
      return
    }
    // Must be set before the await: a second tap during the request then stops at the first line
    // of submit().
    state.saving = true
    let res
    try {
      res = await api.call(updateMemberAddress, body)
    } catch {
      // Each failing exit has to release the flag itself, or the button would stay dead. A thrown
      // call shows no notice from here.
      state.saving = false
      return
    }
    if (res.code !== 0) {
      state.saving = false
      api.toast(res.msg ?? '')
      return
    }
    // The flag stays set after success on purpose of order: further taps while the screen is on
    // its way back send nothing.
    savedAndBack(api, nav, platform.clock, '修改成功')
  }

  return {
    state,
    ...sheet,
    chooseLocation,
    toggleDefault,
    submit,
    onLoad(query: Query) {
      state.addressItem = parseItem(query.item)
      const a = state.addressItem
      // Replaces the prompt text from the initial state, so it must follow the parsing. With
      // '浙江省', '杭州市' and no district the text is '浙江省杭州市'.
      state.areaText = `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}`
      state.userInfo = session.userInfo ?? {}
    },
    /** the system back closes the location chooser, not this screen */
    onBackPress() {
      // Gives true while the chooser is open and undefined, not false, the rest of the time.
      return state.choosing || undefined
    },
    /** a save that met the 401 never settles */
    onSessionChange() {
      state.saving = false
      state.userInfo = session.userInfo ?? {}
    },
  }
}

export type AddressInfoScreen = ReturnType<typeof createAddressInfoScreen>
