import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { ReplyCode } from './codes.js'
import { coreRoutes } from './routes/core.js'

export const UploadMessages = {
  notPicture: '只能上传图片（JPG、PNG、GIF、WebP）',
  tooManyPixels: '图片尺寸过大',
  dailyLimit: '今日上传已达上限，请明天再试',
  tooLarge: '上传文件过大',
  noFile: '参数错误：file 不能为空',
  /** a file named in a save that is not the member's own upload, or no longer kept */
  unclaimable: '图片无效，请重新上传',
} as const

/** One message of the development outbox. */
export const OutboxMessage = Type.Object({
  mobile: Type.String(),
  text: Type.String(),
  code: Type.String(),
  purpose: Type.String(),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  sentAt: Type.String(),
})
export type OutboxMessage = Static<typeof OutboxMessage>

export const DevSmsQuery = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 32 }) })

/** The calls of the service core, under the file root. */
export const calls = {
  uploadOne: describeCall(coreRoutes.uploadOne, {
    summary:
      'Stores one picture (JPG, PNG, GIF, WebP), re-encoded without its metadata; replies with its address.',
    multipart: true,
    data: Type.String({ format: 'uri' }),
    errors: [
      { code: ReplyCode.invalidInput, msg: UploadMessages.noFile },
      { code: ReplyCode.unsupportedMedia, msg: UploadMessages.notPicture },
      { code: ReplyCode.tooLarge, msg: UploadMessages.tooLarge },
      { code: ReplyCode.tooLarge, msg: UploadMessages.tooManyPixels },
      { code: ReplyCode.tooManyRequests, msg: UploadMessages.dailyLimit },
    ],
  }),
  devSms: describeCall(coreRoutes.devSms, {
    summary: 'Development tools only, from this machine: the SMS outbox of a number, newest first.',
    query: DevSmsQuery,
    data: Type.Array(OutboxMessage),
    errors: [],
  }),
}
