export * from './envelope.js'
export * as account from './account.js'
