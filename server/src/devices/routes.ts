import type { FastifyInstance, FastifyRequest } from 'fastify'
import { devices } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { Code, fail, isUploadLimitError, Messages, ServiceError } from '../core/errors.js'
import { readFilePart, UploadMessages } from '../core/files.js'
import { publicOrigin } from '../core/origin.js'
import { nestsTooDeep } from '../core/text.js'
import { maxVideoBytes, videoTypeOf } from '../core/videos.js'
import type { DeviceService } from './registry.js'
import type { RenewalService } from './renewals.js'
import type { RealNameService } from './identity.js'
import type { CompanyService } from './companies.js'
import type { RealNameFeePayments, RenewalPayments } from './payments.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls, DevicesError } = devices

/** The services behind the devices' and identity calls. */
export interface DevicesServices {
  devices: DeviceService
  renewals: RenewalService
  realName: RealNameService
  companies: CompanyService
  renewalPayments: RenewalPayments
  realNameFee: RealNameFeePayments
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A heartbeat's body exactly as sent: its signature covers these bytes. */
    rawBody?: string
  }
}

export async function devicesRoutes(app: FastifyInstance, services: DevicesServices) {
  const {
    devices: registry,
    renewals,
    realName,
    companies,
    renewalPayments,
    realNameFee,
  } = services
  const { ctx } = app
  const member = (request: FastifyRequest) => memberOf(request).id

  serve(app, calls.queryList, (_none, request) =>
    registry.list(member(request), publicOrigin(request, ctx.settings.publicOrigin)),
  )
  serve(app, calls.bind, async (query, request) => {
    await registry.bind(member(request), query.deviceCode)
    return null
  })
  serve(app, calls.clearBind, async (query, request) => {
    await registry.unbind(member(request), query.deviceCode)
    return null
  })
  serve(app, calls.updateAutoRenew, async (query, request) => {
    const on = query.autoRenew === '1'
    await renewals.setAutoRenew(member(request), query.deviceId, on, query.type)
    return null
  })
  serve(app, calls.renew, async (query, request) => {
    await renewals.renewByPoints(member(request), query.deviceCode)
    return null
  })
  serve(app, calls.renewByBalance, async (query, request) => {
    await renewals.renewByBalance(member(request), query.deviceCode)
    return null
  })
  serve(app, calls.wechatRenewPayInfo, (query, request) => {
    if (query.type === '1') return realNameFee.wechatRealNameFee(member(request))
    if (!query.deviceCode) fail(DevicesError.deviceCodeMissing)
    return renewalPayments.wechatRenewal(member(request), query.deviceCode)
  })
  serve(app, calls.alipayRenewPayInfo, (query, request) =>
    renewalPayments.alipayRenewal(member(request), query.deviceCode),
  )

  serve(app, calls.realNewAuthentication, async (_none, request) => ({
    status: await realName.status(ctx.db, member(request)),
  }))
  serve(app, calls.realAuthentication, (_none, request) =>
    realName.isAuthenticated(ctx.db, member(request)),
  )
  serve(app, calls.queryIsRealPay, (_none, request) => realName.feePaid(member(request)))
  serve(app, calls.realAuth, async (query, request) => {
    const input = { name: query.name, idNumber: query.identityCardNumber, areaCode: query.code }
    await realName.authenticate(member(request), input, request.ip, (identity) =>
      ctx.identity.checkName(identity),
    )
    return null
  })
  serve(app, calls.validateFace, async (_input, request) => {
    // the server is handed the query alone; the form is read from the request below
    const query = request.query as devices.ValidateFaceQuery
    // the video first: a bad one is refused before anything else is asked
    const part = await readFilePart(request, maxVideoBytes).catch((error: unknown) => {
      if (isUploadLimitError(error)) fail(DevicesError.videoTooLarge)
      if (error instanceof ServiceError && error.message === UploadMessages.noFile) {
        fail(DevicesError.videoMissing)
      }
      throw error
    })
    if (part.data.length === 0) fail(DevicesError.videoMissing)
    if (!videoTypeOf(part.data)) fail(DevicesError.videoInvalid)
    const identity = { name: query.name, idNumber: query.idCard, areaCode: query.code }
    // the video is handed to the check and dropped: it is never stored
    await realName.authenticate(
      member(request),
      identity,
      request.ip,
      (check) => ctx.identity.checkFace(check, part.data),
      DevicesError.faceRefused,
    )
    return null
  })

  serve(app, calls.companyInfo, (_none, request) => companies.latest(member(request)))
  serve(app, calls.company, async (body, request) => {
    await companies.apply(member(request), body)
    return null
  })

  await app.register(async (scope) => {
    // the signature covers the body as sent, so it is kept beside what is parsed of it
    const parseJson = scope.getDefaultJsonParser('error', 'error')
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body.toString()
      request.rawBody = text
      if (text.trim() === '') return done(null, {})
      if (nestsTooDeep(text)) return done(new ServiceError(Code.invalidInput, Messages.malformed))
      // parsed as every other body is, prototype keys refused
      return parseJson(request, text, done)
    })
    serve(scope, calls.heartbeat, async (_body, request) => {
      const headers = request.headers as unknown as devices.HeartbeatHeaders
      await registry.heartbeat({
        code: headers['x-device-code'],
        timestamp: headers['x-device-timestamp'],
        sequence: headers['x-device-sequence'],
        signature: headers['x-device-signature'],
        body: request.rawBody ?? '',
      })
      return null
    })
  })
}
