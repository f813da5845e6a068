import type { Api } from '../../common/httpRequest'
import type { Navigator } from '../../app/navigator'
import type { Screen } from '../../app/screen'
import type { ChosenLocation, Clock, Device, Position, Ui } from '../../platform/types'
import { FAR_KM, distanceKm, loadRegionCentres, startNear } from '../../common/regionCentres'

/**
 * After a save: the notice, the book beneath told to reload when shown, and back to it a
 * second later.
 */
export function savedAndBack(api: Api, nav: Navigator, clock: Clock, notice: string) {
  api.toast(notice)
  const book = nav.previous<Screen & { state?: { resetType?: number } }>()
  if (book?.state && 'resetType' in book.state) book.state.resetType = 1
  clock.setTimeout(() => void nav.back(), 1000)
}

/** The chooser's zoom when it opens at a region's centre rather than at a pin: a district in view. */
export const REGION_ZOOM = 12

type Start = Position & { scale?: number }

/**
 * Where the chooser opens for an address of `region` (province, city, district names) whose
 * last pin is `pin`: at the pin while it lies near the region, else at the region's centre
 * (the district's, else the city's), else where the phone is. Without the centre table (its
 * chunk did not arrive) the pin alone decides, as before.
 */
export async function chooserStart(pin: Position | undefined, region: string[]): Promise<Start | undefined> {
  const centres = await loadRegionCentres().catch(() => undefined)
  const centre = centres?.centreOf(...region)
  const start = startNear(pin, centre)
  return start && start !== pin ? { ...start, scale: REGION_ZOOM } : start
}

/**
 * How far (km, rounded) the pin lies from the centre of the region it is saved with, when that
 * is beyond FAR_KM: a pin dropped where the map happened to be, far from the address typed.
 */
export async function farFromRegion(pin: Position, region: string[]): Promise<number | undefined> {
  const centres = await loadRegionCentres().catch(() => undefined)
  const centre = centres?.centreOf(...region)
  if (!centre) return undefined
  const km = distanceKm(pin, centre)
  return km > FAR_KM ? Math.round(km) : undefined
}

/** The question put before saving such a pin; true when the member saves all the same. */
export function confirmFarPin(ui: Ui, area: string, km: number): Promise<boolean> {
  return ui.confirm({
    title: '提示',
    content: `定位的位置离所选地区（${area}）约${km}公里，地址和定位可能不一致。确定保存吗？`,
    showCancel: true,
    cancelText: '取消',
    cancelColor: '#666',
    confirmText: '确定',
    confirmColor: '#FF5441',
  })
}

/** Opens the location chooser once at a time; undefined when the member left it. */
export async function pickPlace(
  device: Device,
  busy: { choosing: boolean },
  start: () => Promise<Start | undefined>,
): Promise<ChosenLocation | undefined> {
  if (busy.choosing) return undefined
  busy.choosing = true
  try {
    return await device.chooseLocation(await start())
  } catch {
    return undefined
  } finally {
    busy.choosing = false
  }
}

export const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
