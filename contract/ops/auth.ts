import { Type } from '@sinclair/typebox'
import { Empty, OPS_PREFIX, ROLES, opsEndpoint } from './frame'

/*
 * Operators' login: name, password and the six-digit time-based code of the operator's
 * authenticator. A new operator (or one whose password was reset) logs in with the one-time
 * password alone and gets a session that opens only the setup: a new password and the code
 * enrolled from the QR code, after which the session opens the console.
 */

/** the shortest password an operator may choose, in characters */
export const MIN_OPERATOR_PASSWORD = 10

export const Operator = Type.Object({
  name: Type.String(),
  role: Type.Union(ROLES.map((r) => Type.Literal(r))),
  /** 'setup' until the password is changed and the code enrolled */
  stage: Type.Union([Type.Literal('setup'), Type.Literal('full')]),
  /** the token every change sends in the x-csrf-token header */
  csrf: Type.String(),
})

export const login = opsEndpoint({
  path: `${OPS_PREFIX}/login`,
  method: 'POST',
  roles: [],
  params: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 64, title: '账号' }),
    password: Type.String({ minLength: 1, maxLength: 128, title: '密码' }),
    code: Type.Optional(Type.String({ maxLength: 10, title: '动态验证码' })),
  }),
  data: Operator,
})

export const me = opsEndpoint({ path: `${OPS_PREFIX}/me`, method: 'GET', roles: [], stage: 'setup', params: Empty, data: Operator })

export const logout = opsEndpoint({ path: `${OPS_PREFIX}/logout`, method: 'POST', roles: [], stage: 'setup', params: Empty, data: Type.Null() })

export const setupInfo = opsEndpoint({
  path: `${OPS_PREFIX}/setup`,
  method: 'GET',
  roles: [],
  stage: 'setup',
  params: Empty,
  data: Type.Object({
    /** otpauth:// address of the operator's secret */
    uri: Type.String(),
    /** the same as a QR code picture (data: address) */
    qr: Type.String(),
    /** the secret as text, for authenticators without a camera */
    secret: Type.String(),
  }),
})

export const setup = opsEndpoint({
  path: `${OPS_PREFIX}/setup`,
  method: 'POST',
  roles: [],
  stage: 'setup',
  params: Type.Object({
    password: Type.String({ minLength: MIN_OPERATOR_PASSWORD, maxLength: 128, title: '新密码' }),
    code: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$', title: '动态验证码' }),
  }),
  data: Operator,
})
