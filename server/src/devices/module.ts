import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import type { NotificationService } from '../content/notifications.js'
import type { PaymentsServices } from '../payments/module.js'
import { DeviceService } from './registry.js'
import { RenewalService, autoRenewJob, type AutoRenewPayload } from './renewals.js'
import { RealNameService } from './identity.js'
import { CompanyService } from './companies.js'
import { RealNameFeePayments, RenewalPayments } from './payments.js'
import { devicesRoutes, type DevicesServices } from './routes.js'
import { devicesOperatorRoutes } from './operator.js'

export type { DevicesServices }

declare module '../core/events.js' {
  interface EventPayloads {
    /** A device's service fee paid for a period, however it was paid. */
    'device.renewed': { renewalId: string; deviceCode: string }
  }
}

declare module '../core/jobs.js' {
  interface JobPayloads {
    [autoRenewJob]: AutoRenewPayload
  }
}

/**
 * Devices and identity: the registry with binding and heartbeats, the service fee and its
 * automatic renewal, real-name authentication, legal-person certification.
 */
export function devicesModule(
  ctx: AppContext,
  content: { notifications: NotificationService },
  payments: Pick<PaymentsServices, 'intents'>,
): Module<DevicesServices> {
  const realNameFee = new RealNameFeePayments(ctx, payments.intents)
  const realName = new RealNameService(ctx, realNameFee)
  const registry = new DeviceService(ctx, realName)
  const renewals = new RenewalService(ctx, registry, content.notifications)
  const renewalPayments = new RenewalPayments(ctx, payments.intents, renewals)
  const services: DevicesServices = {
    devices: registry,
    renewals,
    realName,
    companies: new CompanyService(ctx, realName, content.notifications),
    renewalPayments,
    realNameFee,
  }
  return {
    services,
    routes: (app) => devicesRoutes(app, services),
    operatorRoutes: (app) => devicesOperatorRoutes(app, registry, services.companies),
    jobs: {
      [autoRenewJob]: {
        run: ({ payload, trx, attempt }) => renewals.autoRenew(trx, payload, attempt),
      },
    },
  }
}
