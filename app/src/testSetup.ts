import { afterAll } from 'vitest'

// Vant measures its fixed bars (tab bar, action bar) 100 ms after they mount. Let those timers
// run while each test file's document still exists, not after its environment is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)))
