import { describe, expect, it } from 'vitest'
import { queryValue } from '../shell/routeQuery'
import { videoTitle } from './videoRules'

describe('video screen title by type', () => {
  it.each([
    ['"1"', '1', '1', '视频教程'],
    ['"2"', '2', '2', 'zi风采'],
    ['absent', undefined, undefined, 'zi风采'],
    ['without a value', null, undefined, 'zi风采'],
    ['empty', '', '', 'zi风采'],
    ['"01"', '01', '01', 'zi风采'],
    ['" 1"', ' 1', ' 1', 'zi风采'],
    ['"1.0"', '1.0', '1.0', 'zi风采'],
    ['repeated, "1" first', ['1', '2'], '1', '视频教程'],
    ['repeated, "2" first', ['2', '1'], '2', 'zi风采'],
  ])('%s is sent as %j and titled %s', (_, query, type, title) => {
    // the screen sends the query's `type` as the route reader gives it
    expect(queryValue(query)).toBe(type)
    expect(videoTitle(queryValue(query))).toBe(title)
  })
})
