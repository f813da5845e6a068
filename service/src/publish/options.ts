import type { Static } from '@sinclair/typebox'
import type { ParameterRecord } from '../../../contract/home'
import type { DB } from '../db/index'

/*
 * The option lists of the trade, in display order. Truck types and lengths travel joined by
 * "," in an order and are matched whole against a driver's "type,length"; no name here is a
 * part of another (no "5米" beside "15米"), so even a looser text match could not mistake one
 * truck for another.
 */
export const OPTION_LISTS: Record<1 | 2 | 3 | 4 | 5, readonly string[]> = {
  1: ['平板', '高栏', '厢式', '高低板', '保温', '冷藏', '危险品', '自卸', '集装箱', '飞翼', '爬梯', '罐式'],
  2: ['1.8米', '2.7米', '3.8米', '4.2米', '5.2米', '6.2米', '6.8米', '7.7米', '8.2米', '8.7米', '9.6米', '11.7米', '12.5米', '13米', '15米', '16米', '17.5米'],
  3: ['托盘', '纸箱', '木箱', '编织袋', '吨袋', '散装', '桶装', '捆扎', '裸装', '其他'],
  4: [
    '设备零配件',
    '机械设备',
    '其他建材',
    '其他食品饮料',
    '其他金属钢材',
    '瓷砖',
    '稻谷麦子',
    '瓜类水果',
    '快递快运',
    '化肥(非硝酸铵基)',
    '饲料',
    '电子产品',
    '家具家电',
    '日用百货',
  ],
  5: ['整车', '零担'],
}

export async function optionList(db: DB, parameterType: 1 | 2 | 3 | 4 | 5): Promise<Array<Static<typeof ParameterRecord>>> {
  const rows = await db
    .selectFrom('parameters')
    .select(['id', 'parameter_name'])
    .where('parameter_type', '=', parameterType)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ parameterId: r.id, parameterType, parameterName: r.parameter_name }))
}
