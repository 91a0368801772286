// The web view says which phone it runs on only through its user agent. Only an iOS agent is
// recognised; everything else, desktop browsers included, counts as Android.
const iosAgent = /\(i[^;]+;( U;)? CPU.+Mac OS X/

export function isIos(userAgent: string): boolean {
  return iosAgent.test(userAgent)
}

/** The platform as the version check names it ("andriod" is the service's spelling). */
export function appType(userAgent: string): 'ios' | 'andriod' {
  return isIos(userAgent) ? 'ios' : 'andriod'
}
