import { areaList } from '@vant/area-data'

/**
 * The county code of an address if it is one of the list the app's area picker shows, with the
 * province, city and county names that list gives it; undefined otherwise.
 */
export function countyCode(
  area: { province: string; city: string; region: string },
  code: string | number,
): number | undefined {
  const text = String(code).trim()
  if (!/^[1-9]\d{5}$/.test(text)) return undefined
  const county = areaList.county_list[text]
  const city = areaList.city_list[`${text.slice(0, 4)}00`]
  const province = areaList.province_list[`${text.slice(0, 2)}0000`]
  if (!county || !city || !province) return undefined
  if (area.province !== province || area.city !== city || area.region !== county) return undefined
  return Number(text)
}
