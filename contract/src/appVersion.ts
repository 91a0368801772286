/**
 * The version of the app that speaks these calls, as its settings and update check give it. The
 * service numbers its API reference by it, and the demo offers it as the newest version.
 */
export const appVersion = '2.200434'
