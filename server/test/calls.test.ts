import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { RouteOptions } from 'fastify'
import { Validator } from '@seriousme/openapi-schema-validator'
import { operatorRoles, type OperatorRole } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { accountSteps } from './accounts.js'

let t: TestApp
const routes: RouteOptions[] = []

beforeAll(async () => {
  t = await createTestApp({ env: { API_DOCS: '1' }, onRoute: (route) => routes.push(route) })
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
      .filter((r) => !operatorRoles.includes(r.config?.call?.role as OperatorRole))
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
      '/vamori-mall-api/operator/feedback/answer',
      '/vamori-mall-api/operator/feedback/list',
      '/vamori-mall-api/operator/notification/send',
      '/vamori-mall-api/operator/order/ship',
      '/vamori-mall-api/operator/platformCode/add',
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
    const profile = t.app.services.account.profile.bind(t.app.services.account)
    const spy = vi.spyOn(t.app.services.account, 'profile').mockImplementation(async (...args) => ({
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
