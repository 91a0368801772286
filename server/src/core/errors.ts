import type { FastifyError, FastifyInstance } from 'fastify'
import { failure } from './envelope.js'

/**
 * Reply codes. Every reply is HTTP 200; `code` tells what happened.
 *
 * | code  | meaning                                    |
 * |-------|--------------------------------------------|
 * | 0     | success                                    |
 * | 400   | invalid input (type, missing, too long)     |
 * | 401   | no valid login                             |
 * | 403   | not allowed for this member                |
 * | 404   | unknown path or record                     |
 * | 413   | body or upload too large                   |
 * | 415   | upload is not a picture we accept          |
 * | 429   | too many requests                          |
 * | 500   | unexpected failure                         |
 * | 10021 | the login has expired                      |
 * | 2xxxx | account rules (see account/codes.ts)       |
 */
export const Code = {
  ok: 0,
  invalidInput: 400,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupportedMedia: 415,
  tooManyRequests: 429,
  internal: 500,
  sessionExpired: 10021,
} as const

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

export const Messages = {
  malformed: '请求格式错误',
  notFound: '接口不存在',
  bodyTooLarge: '请求内容过大',
  uploadTooLarge: '上传文件过大',
  internal: '服务器繁忙，请稍后再试',
  notLoggedIn: '请先登录',
  sessionExpired: '用户信息已过期，请重新登录',
} as const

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

/** Turns every failure into an HTTP 200 envelope; unexpected ones are logged, never shown. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.status(200)
    if (error instanceof ServiceError) return failure(error.code, error.message)
    if (error.validation)
      return failure(Code.invalidInput, validationMessage(error.validation as AjvError[]))
    if (
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_FILES_LIMIT' ||
      error.code === 'FST_PARTS_LIMIT'
    ) {
      return failure(Code.tooLarge, Messages.uploadTooLarge)
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return failure(Code.tooLarge, Messages.bodyTooLarge)
    if (error.code && malformedCodes.has(error.code))
      return failure(Code.invalidInput, Messages.malformed)
    if (error instanceof SyntaxError) return failure(Code.invalidInput, Messages.malformed)
    request.log.error({ err: error }, 'request failed')
    return failure(Code.internal, Messages.internal)
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.status(200).send(failure(Code.notFound, Messages.notFound))
  })
}
