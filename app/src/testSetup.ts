import { afterAll } from 'vitest'

// Vant measures its fixed bars (tab bar, action bar) again 100, 200 and 300 ms after they mount.
// Let those timers run while each test file's document still exists, not after it is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
