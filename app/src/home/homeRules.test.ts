/*
 * Feeds user agent strings to `appType` and compares the platform name exactly. Only the iPhone,
 * iPad and iPod forms give 'ios'; everything else, even macOS or an empty string, falls to
 * 'andriod', so that value does not prove an Android device.
 */
import { describe, expect, it } from 'vitest'
import { appType } from './homeRules'

describe('platform from the user agent', () => {
  // The three rows before the empty agent each spoil one part of a valid iPhone string: the
  // semicolon, the "like Mac OS X" ending or the capitals of "CPU". Loosening the match in any of
  // these ways turns a row to 'ios' and fails it.
  it.each([
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'ios',
    ],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    [
      'an old iPod with " U;"',
      'Mozilla/5.0 (iPod; U; CPU iPhone OS 4_3_3 like Mac OS X; en-us) AppleWebKit/533.17.9',
      'ios',
    ],
    [
      'Android',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'andriod',
    ],
    [
      'an old Android web view with " U;"',
      'Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; MI 3) AppleWebKit/534.30',
      'andriod',
    ],
    // iPadOS in desktop mode and macOS say Macintosh, not "(i…; CPU"
    [
      'macOS Safari',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      'andriod',
    ],
    ['no ";" after the device', 'Mozilla/5.0 (iPhone CPU iPhone OS 17_4 like Mac OS X)', 'andriod'],
    ['no "Mac OS X" after CPU', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4)', 'andriod'],
    ['a lower-case "cpu"', 'Mozilla/5.0 (iPhone; cpu iPhone OS 17_4 like Mac OS X)', 'andriod'],
    ['an empty agent', '', 'andriod'],
  ])('%s is %s', (_, userAgent, platform) => {
    expect(appType(userAgent)).toBe(platform)
  })
})
