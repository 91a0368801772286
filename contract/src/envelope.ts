import { Type, type Static, type TSchema } from 'typebox'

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
