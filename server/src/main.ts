import type { AddressInfo } from 'node:net'
import { ConfigError, loadSettings } from './core/config.js'
import { openDatabase } from './core/db.js'
import { systemClock } from './core/clock.js'
import { createPaymentGateway, type ChannelGateway } from './payments/gateways/index.js'
import { migrate } from './core/migrations/index.js'
import { buildApp } from './app.js'
import { startNotice } from './core/startNotice.js'
import { ensureDevelopmentOperatorKey } from './core/operatorKey.js'
import { ensureDevelopmentDataKey } from './core/dataKey.js'
import { demoMember, seedDemo } from './seed/index.js'

async function main() {
  let settings
  let madeDataKey
  try {
    settings = loadSettings()
    madeDataKey = ensureDevelopmentDataKey(settings)
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Bad setting: ${error.message}\n`)
      process.exit(1)
    }
    throw error
  }

  const madeOperatorKey = ensureDevelopmentOperatorKey(settings)

  const database = openDatabase(settings.databaseUrl, settings.postgres)
  let gateway: ChannelGateway
  try {
    gateway = createPaymentGateway(settings, database.db, systemClock)
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Bad setting: ${error.message}\n`)
      process.exit(1)
    }
    throw error
  }
  await migrate(database.db)
  const app = await buildApp({ settings, database, gateway })
  if (settings.demoSeed && (await seedDemo(app.ctx))) {
    app.log.warn(
      `demo content added; demo login ${demoMember.mobile} is for trying the app, never for production`,
    )
  }

  app.ctx.jobs.start()

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, closing`)
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  process.on('SIGINT', () => shutdown('SIGINT'))

  await app.listen({ port: settings.port, host: settings.host })
  const { port } = app.server.address() as AddressInfo
  process.stdout.write(`Listening on http://localhost:${port}/\n`)
  process.stdout.write(`${startNotice(settings)}\n`)
  if (gateway.madeKeys.length > 0) {
    process.stdout.write(
      `Payment sandbox keys made in ${settings.payment.keysDir}: ${gateway.madeKeys.join(', ')}\n`,
    )
  }
  if (madeDataKey) {
    // never printed: it is the one key to every sealed secret of this database
    process.stdout.write(`Development data key made in ${settings.dataKeyFile}\n`)
  }
  if (madeOperatorKey) {
    process.stdout.write(
      `Development operator key (kept in ${settings.operatorKeyFile}): ${madeOperatorKey}\n`,
    )
  }
}

main().catch((error) => {
  process.stderr.write(
    `Server failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
  )
  process.exit(1)
})
