import type { Settings } from './config.js'

/** The line printed beside "Listening on": which development aids are on, and to whom. */
export function startNotice(settings: Settings): string {
  const tools = !settings.devTools
    ? 'Development tools off'
    : settings.devToolsOpen
      ? 'Development tools on and OPEN TO EVERY ADDRESS (DEV_TOOLS_OPEN): anyone who reaches this server reads its SMS codes'
      : 'Development tools on, for this machine only (SMS outbox at /vamori-mall-api/dev/sms)'
  const demo = settings.demoSeed ? 'demo content on (DEMO_SEED)' : 'demo content off'
  const advice =
    settings.devTools || settings.demoSeed
      ? '. Not for production: set DEV_TOOLS=0 and DEMO_SEED=0'
      : ''
  return `${tools}; ${demo}${advice}.`
}
