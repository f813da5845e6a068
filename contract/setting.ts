import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/** A setting record: the app reads `settingName`, which holds the value (a text, rich text or an address). */
export const SettingRecord = Type.Object({
  settingCode: Type.String(),
  settingName: Type.String(),
})

/** One configurable value or text by its code (1002 logo, 1003/1005/1006 texts, 3002/3003 withdrawal). */
export const getSettingByCode = endpoint({
  path: '/app/setting/getSettingByCode',
  method: 'GET',
  body: 'json',
  auth: false,
  params: Type.Object({
    settingCode: Type.String({ pattern: '^\\d{1,10}$', title: '设置编号', errorMessage: '设置编号必须是数字' }),
  }),
  data: SettingRecord,
})
