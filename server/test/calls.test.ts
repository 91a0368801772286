import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LightMyRequestResponse, RouteOptions } from 'fastify'
import { Validator } from '@seriousme/openapi-schema-validator'
import {
  integerColumn,
  operatorRoles,
  ReplyCode,
  subsystemCodes,
  type CallDescription,
  type ErrorReply,
  type OperatorRole,
} from '@lido/contract'
import { createTestApp, testOperatorKey, type TestApp } from './support.js'
import { accountSteps } from './accounts.js'
import { callUrl } from '../src/core/calls.js'

let t: TestApp
let token: string
const routes: RouteOptions[] = []

beforeAll(async () => {
  t = await createTestApp({ env: { API_DOCS: '1' }, onRoute: (route) => routes.push(route) })
  token = (await accountSteps(t).member()).token
})
afterAll(() => t.close())

describe('calls', () => {
  it('are every route of the API, each with its description, request and reply schema', () => {
    const calls = routes.filter(
      (r) => !r.config?.servesFiles && !r.config?.peer && r.method !== 'HEAD',
    )
    expect(calls.length).toBeGreaterThan(8)
    const lacking = calls
      .filter((r) => {
        const call = r.config?.call
        const schema = r.schema ?? {}
        return (
          !call?.summary ||
          !schema.response ||
          Boolean(call.body) !== Boolean(schema.body) ||
          Boolean(call.query) !== Boolean(schema.querystring)
        )
      })
      .map((r) => `${String(r.method)} ${r.url}`)
    expect(lacking).toEqual([])
  })

  it('of the operators each name the role they need', () => {
    const operatorCalls = routes.filter((r) => r.config?.operator && r.method !== 'HEAD')
    expect(operatorCalls.length).toBeGreaterThan(4)
    const roleless = operatorCalls
      .filter(
        (r) =>
          !operatorRoles.includes(r.config?.call?.role as OperatorRole) && !r.config?.call?.access,
      )
      .map((r) => r.url)
    expect(roleless).toEqual([])
  })

  it('describe themselves in a valid OpenAPI 3.1 document with their failures', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/openapi.json' })
    expect(response.statusCode).toBe(200)
    const document = response.json()
    const validator = new Validator()
    const result = await validator.validate(document)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(document.openapi).toBe('3.1.0')
    const login = document.paths['/vamori-mall-api/api/ums/login'].post
    expect(login.summary).toBeTruthy()
    expect(login.description).toContain('| 20009 | 手机号或密码错误 |')
    // files and pages are not calls
    expect(Object.keys(document.paths).filter((p) => p.includes('/files/'))).toEqual([])
  })

  it('keep the operator API in a document of its own', async () => {
    const members = (
      await t.app.inject({ method: 'GET', url: '/vamori-mall-api/openapi.json' })
    ).json()
    const operators = (
      await t.app.inject({ method: 'GET', url: '/vamori-mall-api/operator/openapi.json' })
    ).json()
    const operatorPaths = Object.keys(operators.paths)
    expect(operatorPaths.sort()).toEqual([
      '/vamori-mall-api/operator/audit/list',
      '/vamori-mall-api/operator/audit/trail',
      '/vamori-mall-api/operator/banner/delete',
      '/vamori-mall-api/operator/banner/list',
      '/vamori-mall-api/operator/banner/save',
      '/vamori-mall-api/operator/company/list',
      '/vamori-mall-api/operator/company/review',
      '/vamori-mall-api/operator/device/add',
      '/vamori-mall-api/operator/document/delete',
      '/vamori-mall-api/operator/document/list',
      '/vamori-mall-api/operator/document/save',
      '/vamori-mall-api/operator/exchange/amount/list',
      '/vamori-mall-api/operator/exchange/amount/set',
      '/vamori-mall-api/operator/exchange/appeal/decide',
      '/vamori-mall-api/operator/exchange/appeal/list',
      '/vamori-mall-api/operator/exchange/appeal/one',
      '/vamori-mall-api/operator/exchange/credit/read',
      '/vamori-mall-api/operator/exchange/credit/set',
      '/vamori-mall-api/operator/exchange/platform/decide',
      '/vamori-mall-api/operator/exchange/platform/list',
      '/vamori-mall-api/operator/feedback/answer',
      '/vamori-mall-api/operator/feedback/list',
      '/vamori-mall-api/operator/member/detail',
      '/vamori-mall-api/operator/member/ledger',
      '/vamori-mall-api/operator/member/list',
      '/vamori-mall-api/operator/notification/send',
      '/vamori-mall-api/operator/notification/sendAll',
      '/vamori-mall-api/operator/operator/add',
      '/vamori-mall-api/operator/operator/disable',
      '/vamori-mall-api/operator/operator/list',
      '/vamori-mall-api/operator/operator/roles',
      '/vamori-mall-api/operator/order/list',
      '/vamori-mall-api/operator/order/ship',
      '/vamori-mall-api/operator/packet/create',
      '/vamori-mall-api/operator/packet/list',
      '/vamori-mall-api/operator/partner/list',
      '/vamori-mall-api/operator/partner/review',
      '/vamori-mall-api/operator/payment/anomalies',
      '/vamori-mall-api/operator/payment/refunds',
      '/vamori-mall-api/operator/platformCode/add',
      '/vamori-mall-api/operator/product/delete',
      '/vamori-mall-api/operator/product/list',
      '/vamori-mall-api/operator/product/save',
      '/vamori-mall-api/operator/question/delete',
      '/vamori-mall-api/operator/question/list',
      '/vamori-mall-api/operator/question/save',
      '/vamori-mall-api/operator/session/me',
      '/vamori-mall-api/operator/session/password',
      '/vamori-mall-api/operator/session/signIn',
      '/vamori-mall-api/operator/session/signOut',
      '/vamori-mall-api/operator/sku/delete',
      '/vamori-mall-api/operator/sku/save',
      '/vamori-mall-api/operator/ticket/issue',
      '/vamori-mall-api/operator/ticket/list',
      '/vamori-mall-api/operator/upload',
      '/vamori-mall-api/operator/version/list',
      '/vamori-mall-api/operator/version/publish',
      '/vamori-mall-api/operator/video/delete',
      '/vamori-mall-api/operator/video/list',
      '/vamori-mall-api/operator/video/save',
      '/vamori-mall-api/operator/withdrawal/list',
      '/vamori-mall-api/operator/withdrawal/review',
    ])
    expect(Object.keys(members.paths).filter((p) => p.includes('/operator/'))).toEqual([])
    expect(Object.keys(members.paths)).toContain('/vamori-mall-api/api/oms/add')
    const result = await new Validator().validate(operators)
    expect(result.errors ?? []).toEqual([])
  })

  it('serves the reference page', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('swagger')
  })

  it('never send a field the reply schema does not name', async () => {
    const { token } = await accountSteps(t).member()
    const profile = t.app.services.account.queryInfo.bind(t.app.services.account)
    const spy = vi
      .spyOn(t.app.services.account, 'queryInfo')
      .mockImplementation(async (...args) => ({
        ...(await profile(...args)),
        passwordHash: 'scrypt$secret',
      }))
    try {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/api/member/queryInfo',
        headers: { token },
      })
      expect(reply.body).not.toContain('secret')
      expect(reply.json().data).toHaveProperty('nick')
    } finally {
      spy.mockRestore()
    }
  })
})

/** Every module of the contract (`account`, `shop`, …, the sandbox's too), by its file name. */
async function contractModules(): Promise<{ name: string; exports: Record<string, unknown> }[]> {
  const dir = fileURLToPath(new URL('../../contract/src/', import.meta.url))
  const names = fs
    .readdirSync(dir)
    .filter((file) => /^\w+\.ts$/.test(file) && file !== 'index.ts')
    .map((file) => file.slice(0, -'.ts'.length))
  return Promise.all(
    names.map(async (name) => ({ name, exports: await import(path.join(dir, `${name}.ts`)) })),
  )
}

const isErrorTable = (value: unknown): value is Record<string, ErrorReply> =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((e) => typeof e?.code === 'number' && typeof e?.msg === 'string')

/**
 * Calls described ahead of their service, which is built against them next: a whole module by
 * its name (`wallet`), or single calls of a module already served by their full name
 * (`wallet.calls.qrCode`). None of them is served yet: serving one takes it (or its module) off
 * this list.
 */
const awaitingService = new Set<string>([])
const awaits = (d: { module: string; name: string }) =>
  awaitingService.has(d.module) || awaitingService.has(d.name)

describe('the descriptions', () => {
  it('are each served, by the route made from them', async () => {
    const described = (await contractModules()).flatMap(({ name, exports }) =>
      Object.entries((exports.calls ?? {}) as Record<string, CallDescription>).map(
        ([key, call]) => ({ module: name, name: `${name}.calls.${key}`, call }),
      ),
    )
    expect(described.length).toBeGreaterThan(50)
    const served = new Map(
      routes
        .filter((r) => r.config?.call && r.method !== 'HEAD')
        .map((r) => [`${String(r.method)} ${r.url}`, r.config!.call]),
    )
    const isServed = (call: CallDescription) =>
      served.get(`${call.method} ${callUrl(call)}`) === call
    const listed = ({ name, call }: { name: string; call: CallDescription }) =>
      `${name}: ${call.method} ${callUrl(call)}`
    const unserved = described.filter((d) => !awaits(d) && !isServed(d.call))
    expect(unserved.map(listed)).toEqual([])
    const early = described.filter((d) => awaits(d) && isServed(d.call))
    expect(early.map(listed)).toEqual([])
  })

  it('keep each subsystem to its range of reply codes, and no code stands for two failures', async () => {
    const common = new Set<number>(Object.values(ReplyCode))
    const ranges: Record<string, { from: number; to: number }> = subsystemCodes
    const faults: string[] = []
    const owner = new Map<number, string>()
    const tables = new Set<unknown>()
    const modules = await contractModules()
    for (const { name, exports } of modules) {
      for (const [tableName, table] of Object.entries(exports)) {
        if (!/Error$/.test(tableName) || !isErrorTable(table) || tables.has(table)) continue
        tables.add(table)
        const range = ranges[name]
        if (!range) faults.push(`${tableName} (${name}.ts): no range in subsystemCodes`)
        for (const [key, { code }] of Object.entries(table)) {
          const where = `${tableName}.${key} ${code}`
          if (common.has(code)) continue
          if (range && (code < range.from || code > range.to))
            faults.push(`${where}: outside ${name}'s ${range.from}-${range.to}`)
          const before = owner.get(code)
          if (before) faults.push(`${where}: the code of ${before} too`)
          else owner.set(code, `${tableName}.${key}`)
        }
      }
    }
    // a call answers only common failures and those of the tables
    for (const { name, exports } of modules) {
      for (const [key, call] of Object.entries(
        (exports.calls ?? {}) as Record<string, CallDescription>,
      )) {
        for (const { code } of call.errors) {
          if (!common.has(code) && !owner.has(code))
            faults.push(`${name}.calls.${key}: ${code} is in no table`)
        }
      }
    }
    expect(owner.size).toBeGreaterThan(50)
    expect(faults).toEqual([])
  })
})

describe('the API reference', () => {
  it('is off unless asked for', async () => {
    const plain = await createTestApp({ env: { API_DOCS: '0' } })
    try {
      for (const url of ['/vamori-mall-api/openapi.json', '/vamori-mall-api/docs/']) {
        const reply = await plain.app.inject({ method: 'GET', url })
        expect(reply.json()).toMatchObject({ code: 404 })
      }
    } finally {
      await plain.close()
    }
  })
})

// The route walk: each call of the API sent what no call may take, one kind of fault at a time.

interface Schema {
  type?: string
  properties?: Record<string, Schema>
  anyOf?: Schema[]
  const?: unknown
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
}

/** The simplest value a schema accepts: every field given, the first of each union. */
function sample(schema: Schema): unknown {
  if ('const' in schema) return schema.const
  if (schema.anyOf) return sample(schema.anyOf[0]!)
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([name, field]) => [name, sample(field)]),
      )
    case 'array':
      return []
    case 'integer':
    case 'number':
      return Math.min(Math.max(1, schema.minimum ?? 1), schema.maximum ?? 1)
    case 'boolean':
      return true
    case 'string': {
      const fits = (text: string) =>
        text.length >= (schema.minLength ?? 0) &&
        text.length <= (schema.maxLength ?? Infinity) &&
        (!schema.pattern || new RegExp(schema.pattern, 'u').test(text))
      const text = ['1', 'a', '1'.repeat(schema.minLength ?? 1)].find(fits)
      if (text === undefined) throw new Error(`no sample for ${JSON.stringify(schema)}`)
      return text
    }
    default:
      return null
  }
}

/** Every place a schema takes a whole number, with its bounds. */
function integerFields(schema: Schema, path: string[] = []): { path: string[]; schema: Schema }[] {
  const own = schema.type === 'integer' ? [{ path, schema }] : []
  const inner = [
    ...Object.entries(schema.properties ?? {}).flatMap(([name, field]) =>
      integerFields(field, [...path, name]),
    ),
    ...(schema.anyOf ?? []).flatMap((option) => integerFields(option, path)),
  ]
  return [...own, ...inner]
}

function withValue(body: unknown, path: string[], value: unknown): unknown {
  const copy = structuredClone(body) as Record<string, unknown>
  let at = copy
  for (const name of path.slice(0, -1)) at = at[name] as Record<string, unknown>
  at[path.at(-1)!] = value
  return copy
}

const envelopeType = 'application/json; charset=utf-8'

describe('the route walk', () => {
  const calls = () =>
    routes
      .filter((r) => r.config?.call && r.method !== 'HEAD')
      .map((r) => ({ url: r.url, call: r.config!.call as CallDescription }))
  const bodyCalls = () => calls().filter(({ call }) => call.body)
  // a body is read, and so parsed, for every method but GET, whether the call takes one or not
  const parsingCalls = () => calls().filter(({ call }) => call.method !== 'GET')

  /** With the login or key the call needs, so that the fault is what it answers. */
  const send = (
    url: string,
    call: CallDescription,
    payload: string | object | undefined,
    credentials = true,
  ) =>
    t.app.inject({
      method: call.method,
      url,
      headers: {
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        ...(credentials && call.login ? { token } : {}),
        ...(credentials && call.root === 'operator'
          ? { authorization: `Bearer ${testOperatorKey}` }
          : {}),
      },
      ...(payload === undefined ? {} : { payload }),
    })

  /** What is wrong with a failure reply, or nothing. */
  const faultOf = (
    reply: LightMyRequestResponse,
    expected: (code: number, msg: string) => boolean,
  ) => {
    const type = reply.headers['content-type']
    const { code, msg, data } = reply.json()
    if (reply.statusCode !== 200 || type !== envelopeType || data !== null || !expected(code, msg))
      return `HTTP ${reply.statusCode} ${String(type)} ${reply.body.slice(0, 120)}`
    return undefined
  }

  it('finds the calls it walks', () => {
    expect(bodyCalls().length).toBeGreaterThan(20)
    expect(parsingCalls().length).toBeGreaterThan(bodyCalls().length)
    expect(calls().filter(({ call }) => call.login).length).toBeGreaterThan(20)
  })

  it.each([
    ['arrays', 3000, (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['arrays', 10_000, (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', 3000, (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
    ['objects', 10_000, (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
    ['arrays in a field', 3000, (n: number) => `{"x":${'['.repeat(n)}${']'.repeat(n)}}`],
  ])('refuse %s nested %i deep as "请求格式错误"', async (_shape, depth, body) => {
    const faults: string[] = []
    for (const { url, call } of parsingCalls()) {
      for (const credentials of [true, false]) {
        const reply = await send(url, call, body(depth), credentials)
        // without its login a call answers that first, never reading the body
        const needs =
          !credentials && (call.login || (call.root === 'operator' && call.access !== 'open'))
        const fault = faultOf(reply, (code, msg) =>
          needs ? code === 401 : code === 400 && msg === '请求格式错误',
        )
        if (fault)
          faults.push(`${call.method} ${url} (${credentials ? 'with' : 'without'} login): ${fault}`)
      }
    }
    expect(faults).toEqual([])
  })

  it('take a body nested as deep as allowed as any other', async () => {
    const faults: string[] = []
    for (const { url, call } of bodyCalls()) {
      const reply = await send(url, call, '['.repeat(32) + ']'.repeat(32))
      const fault = faultOf(reply, (code, msg) => code === 400 && msg.startsWith('参数错误'))
      if (fault) faults.push(`${call.method} ${url}: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  it('refuse malformed JSON as "请求格式错误"', async () => {
    const faults: string[] = []
    for (const { url, call } of parsingCalls()) {
      const fault = faultOf(
        await send(url, call, '{"mobile":'),
        (code, msg) => code === 400 && msg === '请求格式错误',
      )
      if (fault) faults.push(`${call.method} ${url}: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  it('refuse a whole number past where it is stored by naming it, and take its bounds', async () => {
    const faults: string[] = []
    let fields = 0
    for (const { url, call } of bodyCalls()) {
      const body = sample(call.body as Schema)
      for (const field of integerFields(call.body as Schema)) {
        fields++
        const name = field.path.join('.')
        const { minimum = -Infinity, maximum = Infinity } = field.schema
        if (minimum < integerColumn.minimum || maximum > integerColumn.maximum)
          faults.push(`${call.method} ${url}: ${name} is not bounded by its column`)
        for (const value of [2 ** 31, 2 ** 53, 2 ** 63, 1e308, -(2 ** 31) - 1, -1e308]) {
          const fault = faultOf(
            await send(url, call, withValue(body, field.path, value) as object),
            (code, msg) => code === 400 && msg.startsWith(`参数错误：${name} `),
          )
          if (fault) faults.push(`${call.method} ${url} ${name}=${value}: ${fault}`)
        }
        // at its bounds it reaches the service, which answers as it does for any other value
        for (const value of [minimum, maximum]) {
          const reply = await send(url, call, withValue(body, field.path, value) as object)
          if (reply.json().code === 500)
            faults.push(`${call.method} ${url} ${name}=${value}: ${reply.body}`)
        }
      }
    }
    expect(fields).toBeGreaterThan(10)
    expect(faults).toEqual([])
  })

  it('answer a missing login or key with an envelope of the JSON type', async () => {
    const faults: string[] = []
    const guarded = calls().filter(
      (c) => c.call.login || (c.call.root === 'operator' && c.call.access !== 'open'),
    )
    for (const { url, call } of guarded) {
      const msg = call.root === 'operator' ? '操作员凭证无效' : '请先登录'
      const fault = faultOf(
        await send(url, call, undefined, false),
        (code, got) => code === 401 && got === msg,
      )
      if (fault) faults.push(`${call.method} ${url}: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  it('answer a body of the wrong shape with an envelope of the JSON type', async () => {
    const faults: string[] = []
    for (const { url, call } of bodyCalls()) {
      const fault = faultOf(
        await send(url, call, '[]'),
        (code, msg) => code === 400 && msg === '参数错误：请求内容 类型不正确',
      )
      if (fault) faults.push(`${call.method} ${url}: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  it('answer a refusal of the service with an envelope of the JSON type', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/api/balance/exchangeLucky',
      headers: { token },
      payload: { exchangeType: 'QIANKUN' },
    })
    expect(reply.headers['content-type']).toBe(envelopeType)
    expect(reply.json()).toEqual({ code: 23002, msg: '福袋数量不足', data: null })
  })
})
