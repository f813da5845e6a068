/*
 * Declares the admin-only operations on operator accounts, each pairing a path and method with
 * TypeBox schemas for parameters and reply; opsEndpoint adds the JSON body and the login
 * requirement.
 */
import { Type } from '@sinclair/typebox'
import { OPS_PREFIX, ROLES, opsEndpoint } from './frame'

/** The console's operators, for admins: add one (its one-time password is shown once), reset one, disable one. */
export const OperatorLine = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  enrolled: Type.Boolean(),
  createdAt: Type.Integer(),
  disabledAt: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * Replies with a plain array rather than a page, so it takes no page parameters.
 */
export const operators = opsEndpoint({ path: `${OPS_PREFIX}/operators`, method: 'GET', roles: ['admin'], params: Type.Object({}), data: Type.Array(OperatorLine) })

/**
 * The accepted roles are built from ROLES, so a role added there is accepted here too.
 */
export const addOperator = opsEndpoint({
  path: `${OPS_PREFIX}/operators/add`,
  method: 'POST',
  roles: ['admin'],
  params: Type.Object({
    name: Type.String({ minLength: 2, maxLength: 64, title: '账号' }),
    role: Type.Union(ROLES.map((r) => Type.Literal(r)), { title: '角色' }),
  }),
  data: Type.Object({ password: Type.String() }),
})

/**
 * Finds the operator by name, not by the id in OperatorLine; the reply has addOperator's shape.
 */
export const resetOperator = opsEndpoint({
  path: `${OPS_PREFIX}/operators/reset`,
  method: 'POST',
  roles: ['admin'],
  params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64, title: '账号' }) }),
  data: Type.Object({ password: Type.String() }),
})

/**
 * The reply carries null, so disabledAt has to be read from the operators list.
 */
export const disableOperator = opsEndpoint({
  path: `${OPS_PREFIX}/operators/disable`,
  method: 'POST',
  roles: ['admin'],
  params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64, title: '账号' }) }),
  data: Type.Null(),
})
