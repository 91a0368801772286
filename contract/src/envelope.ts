import { Type, type Static, type TSchema } from 'typebox'

/** Reply codes the app tells apart. Every other non-zero code is a failure whose `msg` says why. */
export const ReplyCode = {
  ok: 0,
  notLoggedIn: 401,
  notFound: 404,
  sessionExpired: 10021,
} as const

/** The body of every reply: HTTP 200 with `{code, msg, data}`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: data,
  })

export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const EmptyData = Type.Null()
export type EmptyData = Static<typeof EmptyData>
