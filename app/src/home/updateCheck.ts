// When the home screen asks the service for a newer app. The marks live in the per-session
// storage, so the first home screen after a start always checks; later visits check again only
// once the last completed check is more than 10800 ms old.

export const CHECK_TIME_KEY = 'checkAppTime'
export const UPDATE_KEY = 'appUpdate'
/** Written before each check; the service client does not read it. */
export const VERSION_KEY = 'version'
export const CHECK_WINDOW_MS = 10800

/** Whether a check is due at `now` (ms since the epoch). */
export function updateCheckDue(store: Storage, now: number): boolean {
  const checkedAt = store.getItem(CHECK_TIME_KEY)
  // only the presence of appUpdate counts, not its value
  if (store.getItem(UPDATE_KEY) === null || checkedAt === null) return true
  // a mark that is not a number is as good as none
  return !(now - Number(checkedAt) <= CHECK_WINDOW_MS)
}

/** Marks a check completed at `now`; `offered` says whether it offered an update. */
export function recordUpdateCheck(store: Storage, offered: boolean, now: number): void {
  store.setItem(CHECK_TIME_KEY, String(now))
  store.setItem(UPDATE_KEY, offered ? 'false' : 'true')
}
