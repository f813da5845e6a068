import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import type { Member } from '../../records/member'
import { addressRefusal } from '../../../contract/limits'
import { addMemberAddressByWx } from '../../../contract/address'
import { splitAddress } from '../../components/address/splitAddress'
import type { Region } from '../../components/address/regionTable'
import { regionNames, useRegionSheet } from '../../components/address/regionSheet'
import { chooserStart, confirmFarPin, farFromRegion, isCoordinate, pickPlace, savedAndBack } from '../../components/address/addressEditor'

/** Region and detail derived from the last map pick; the detail input edits `ADDRESS`. */
export interface AddressBean {
  REGION_PROVINCE?: string
  REGION_CITY?: string
  REGION_COUNTRY?: string
  ADDRESS?: string
}

/** A new address in the book named by the route's `type`. */
export function createAddressAddScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    /** the route's `type` as received: "1" loading, "2" unloading */
    addressType: '',
    memberName: '',
    memberPhone: '',
    areaText: '',
    defaultItemList: [] as Region[],
    addressBean: {} as AddressBean,
    latitude: '' as number | '',
    longitude: '' as number | '',
    defaultStatus: 0,
    userInfo: {} as Member,
    show: false,
    reset: 0,
    itemList: [] as Region[],
    /** the location chooser is open */
    choosing: false,
    /** a save is in flight or done; a second tap must not add the address twice */
    saving: false,
  })

  const sheet = useRegionSheet(state, { api, clock: platform.clock }, (entries, text) => {
    state.areaText = text
    state.defaultItemList = entries
  })

  /** the region the save would send: the sheet's when one was chosen there, else the last pick's */
  function savedRegion(): [string, string, string] {
    const bean = state.addressBean
    return state.defaultItemList.length
      ? regionNames(state.defaultItemList)
      : [bean.REGION_PROVINCE ?? '', bean.REGION_CITY ?? '', bean.REGION_COUNTRY ?? '']
  }

  async function chooseLocation() {
    const pin = isCoordinate(state.latitude) && isCoordinate(state.longitude)
      ? { latitude: state.latitude, longitude: state.longitude }
      : undefined
    const place = await pickPlace(platform.device, state, () => chooserStart(pin, savedRegion()))
    if (!place) return
    state.latitude = place.latitude
    state.longitude = place.longitude
    const parts = splitAddress(place.address, place.name)
    if (!parts) return
    state.addressBean = {
      REGION_PROVINCE: parts.province,
      REGION_CITY: parts.city,
      REGION_COUNTRY: parts.district,
      ADDRESS: parts.detail,
    }
    state.areaText = parts.province + parts.city + parts.district
  }

  function check(): string | undefined {
    if (!state.memberName) return '请输入姓名'
    if (!state.memberPhone || state.memberPhone.length < 11) return '请输入手机号'
    if (!state.areaText) return '请获取地区信息'
    if (!state.addressBean.ADDRESS) return '请输入详细地址'
    if (!isCoordinate(state.latitude) || !isCoordinate(state.longitude)) return '请先定位'
  }

  async function submit() {
    if (state.saving) return
    const refusal = check()
    if (refusal) {
      api.toast(refusal)
      return
    }
    // A region chosen in the sheet during this visit wins over the map's, whichever came last.
    const bean = state.addressBean
    const [province, city, district] = savedRegion()
    const body = {
      province,
      city,
      district,
      addressDetails: bean.ADDRESS ?? '',
      defaultStatus: state.defaultStatus as 0,
      memberId: state.userInfo.memberId ?? '',
      memberName: state.memberName,
      memberPhone: state.memberPhone,
      latitude: state.latitude as number,
      longitude: state.longitude as number,
      addressType: state.addressType as '1' | '2',
    }
    // a map pick can derive a detail longer than the service keeps: refused here with its words
    const tooLong = addressRefusal(body)
    if (tooLong) {
      api.toast(tooLong)
      return
    }
    state.saving = true
    const asked = session.generation
    const pin = { latitude: body.latitude, longitude: body.longitude }
    const km = await farFromRegion(pin, [province, city, district])
    const sure = km === undefined || (await confirmFarPin(platform.ui, province + city + district, km))
    // the member changed while the question was open: this address is nobody's to save now
    if (session.generation !== asked) return
    if (!sure) {
      state.saving = false
      return
    }
    let res
    try {
      res = await api.call(addMemberAddressByWx, body)
    } catch {
      state.saving = false
      return
    }
    if (res.code !== 0) {
      state.saving = false
      api.toast(res.msg ?? '')
      return
    }
    savedAndBack(api, nav, platform.clock, '新增成功')
  }

  return {
    state,
    ...sheet,
    chooseLocation,
    submit,
    onLoad(query: Query) {
      state.addressType = query.type ?? ''
    },
    onShow() {
      state.userInfo = session.userInfo ?? {}
    },
    /** a save that met the 401 never settles */
    onSessionChange() {
      state.saving = false
      state.userInfo = session.userInfo ?? {}
    },
    /** the system back closes the location chooser, not this screen */
    onBackPress() {
      return state.choosing || undefined
    },
  }
}

export type AddressAddScreen = ReturnType<typeof createAddressAddScreen>
