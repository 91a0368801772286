import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { operatorRoutes as routes } from './routes/operator.js'

export const OperatorError = {
  keyInvalid: { code: 401, msg: '操作员凭证无效' },
  platformCodeInvalid: { code: 22001, msg: '邀请码为4-16位字母或数字' },
  platformCodeTaken: { code: 22002, msg: '邀请码已存在' },
} as const

export const PlatformCodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) })
export type PlatformCodeBody = Static<typeof PlatformCodeBody>

/** The operator calls. */
export const calls = {
  addPlatformCode: describeCall(routes.addPlatformCode, {
    summary:
      'Adds a platform invitation code: members who give it are bound directly under the platform.',
    body: PlatformCodeBody,
    data: Type.Object({ code: Type.String() }),
    errors: [OperatorError.platformCodeInvalid, OperatorError.platformCodeTaken],
  }),
}
