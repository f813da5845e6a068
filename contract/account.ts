import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/*
 * The member's own account as a whole: cancelling it, and a copy of what the service keeps
 * about it. Both act on the session's member only; neither takes a member id.
 */

/**
 * Sends a code to the account's own phone for cancelling the account, after the image code
 * checks out; `data` is the `uuid` of the sent code. Refused before anything is sent, each with
 * its own `msg`, while an order is under way or waiting for a driver, a withdrawal is being
 * paid out, or money remains on the balance.
 */
export const sendCancellationCode = endpoint({
  path: '/app/member/cancellation/sendCode',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object(
    { codeId: Type.String({ maxLength: 64 }), validateCode: Type.String({ maxLength: 4 }) },
    { additionalProperties: false },
  ),
  data: Type.String({ title: 'uuid' }),
})

/**
 * Cancels the account with the code sent by `sendCancellationCode`: every session ends, the
 * personal data goes (name, identity number, card, certificates, addresses, messages,
 * pictures), and orders and money records stay for the accounts with the people in them
 * blanked. The same refusals as the send, checked again. The phone may register again later
 * as a new account.
 */
export const cancelAccount = endpoint({
  path: '/app/member/cancellation/confirm',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object(
    { uuid: Type.String({ maxLength: 64 }), smscode: Type.String({ title: '短信验证码', maxLength: 50 }) },
    { additionalProperties: false },
  ),
  data: Type.Null(),
})

/** Everything the service keeps about the session's member, as one JSON document. */
export const exportMyData = endpoint({
  path: '/app/member/myData',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({}),
  data: Type.Object({ exportedAt: Type.Number() }, { additionalProperties: true }),
})
