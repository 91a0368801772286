import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ReplyCode } from '@lido/contract'
import { failure } from './envelope.js'
import { isUnavailable } from './db.js'

/** Reply codes: the contract's table, the same the app reads (each subsystem's: subsystemCodes). */
export const Code = ReplyCode

/** A failure with a reply code and a message the member can read. Services throw it. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ServiceError'
  }
}

/** Stops with a failure of the contract's tables: `{ code, msg }`. */
export function fail(error: { code: number; msg: string }): never {
  throw new ServiceError(error.code, error.msg)
}

export const Messages = {
  malformed: '请求格式错误',
  notFound: '接口不存在',
  bodyTooLarge: '请求内容过大',
  uploadTooLarge: '上传文件过大',
  internal: '服务器繁忙，请稍后再试',
  serviceBusy: '服务繁忙，请稍后再试',
  notLoggedIn: '请先登录',
  sessionExpired: '用户信息已过期，请重新登录',
  unstorableText: '参数错误：含有不允许的字符',
  requestKeyReused: '请求标识已用于另一请求，请重新提交',
} as const

/** PostgreSQL refusing a text it cannot store (NUL, or a byte sequence of no character). */
function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '22021' || code === '22P05'
}

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** "参数错误：mobile 不能为空" and the like, from the first validation failure. */
export function validationMessage(errors: AjvError[]): string {
  const first = errors[0]
  if (!first) return '参数错误'
  const missing = first.params.missingProperty
  const field =
    typeof missing === 'string'
      ? [first.instancePath.split('/').filter(Boolean).join('.'), missing].filter(Boolean).join('.')
      : first.instancePath.split('/').filter(Boolean).join('.')
  const name = field || '请求内容'
  switch (first.keyword) {
    case 'required':
      return `参数错误：${name} 不能为空`
    case 'type':
      return `参数错误：${name} 类型不正确`
    case 'maxLength':
      return `参数错误：${name} 过长`
    case 'minLength':
      return `参数错误：${name} 过短`
    case 'maximum':
    case 'minimum':
      return `参数错误：${name} 超出范围`
    default:
      return `参数错误：${name} 格式不正确`
  }
}

const uploadLimitCodes = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
])

/** A multipart body past one of its limits (file size, number of files, parts or fields). */
export function isUploadLimitError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && uploadLimitCodes.has(code)
}

const malformedCodes = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_EMPTY_TYPE',
  'FST_ERR_CTP_INVALID_TYPE',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PROTO_VIOLATION',
  'FST_CONSTRUCTOR_VIOLATION',
])

/** What every envelope is sent as, success or failure. */
export const envelopeType = 'application/json; charset=utf-8'

/** Turns every failure into an HTTP 200 envelope; unexpected ones are logged, never shown. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // a failure's `data` is null, which the route's reply schema (written for success) does not
    // describe; failures carry nothing else, so they are written as they are. A serializer of
    // our own makes Fastify leave the type unset: it is named, as every envelope's is.
    reply.status(200).type(envelopeType).serializer(JSON.stringify)
    if (error instanceof ServiceError) return failure(error.code, error.message)
    if (error.validation)
      return failure(Code.invalidInput, validationMessage(error.validation as AjvError[]))
    if (isUploadLimitError(error)) return failure(Code.tooLarge, Messages.uploadTooLarge)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return failure(Code.tooLarge, Messages.bodyTooLarge)
    if (error.code && malformedCodes.has(error.code))
      return failure(Code.invalidInput, Messages.malformed)
    if (error instanceof SyntaxError) return failure(Code.invalidInput, Messages.malformed)
    if (isUnstorableText(error)) return failure(Code.invalidInput, Messages.unstorableText)
    // the database away (a restart, a fail-over) or jammed for now: a moment later may do
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'unavailable for now')
      return failure(Code.serviceBusy, Messages.serviceBusy)
    }
    request.log.error({ err: error }, 'request failed')
    return failure(Code.internal, Messages.internal)
  })

  app.setNotFoundHandler(answerNotFound)
}

/** A path we do not serve. */
export function answerNotFound(_request: FastifyRequest, reply: FastifyReply): void {
  reply.status(200).send(failure(Code.notFound, Messages.notFound))
}
