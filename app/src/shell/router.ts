import { createRouter, createWebHashHistory } from 'vue-router'
import { routes } from './routes'

// Hash history: inside a native shell the page is loaded from a file, where only the hash can
// carry the screen's path.
export const router = createRouter({ history: createWebHashHistory(), routes })
