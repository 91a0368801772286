import { afterAll } from 'vitest'
import { loadClient } from './shell/lazyClient'

// Vant measures its fixed bars (tab bar, action bar) again 100, 200 and 300 ms after they mount.
// Let those timers run while each test file's document still exists, not after it is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))

// The app fetches its service client with the first call (shell/lazyClient.ts); the screens
// under test find it here, as they do once the app has been running a moment.
await loadClient()
