// The administrative region tree (province, city, district) from Vant's region data,
// which is loaded with the region picker rather than with the app (80 kB of names).
import type { RegionNode } from './types'

type CodeTable = Record<string, string>

/** Builds the tree from tables keyed by six-digit codes: 2 digits of province, 2 of city, 2 of district. */
export function buildRegionTree(list: { province_list: CodeTable; city_list: CodeTable; county_list: CodeTable }): RegionNode[] {
  const cities = new Map<string, RegionNode[]>()
  const districts = new Map<string, RegionNode[]>()
  for (const [code, name] of Object.entries(list.county_list)) {
    const key = code.slice(0, 4)
    if (!districts.has(key)) districts.set(key, [])
    districts.get(key)!.push({ name })
  }
  for (const [code, name] of Object.entries(list.city_list)) {
    const key = code.slice(0, 2)
    const children = districts.get(code.slice(0, 4))
    if (!cities.has(key)) cities.set(key, [])
    cities.get(key)!.push(children?.length ? { name, subdata: children } : { name })
  }
  return Object.entries(list.province_list).map(([code, name]) => {
    const children = cities.get(code.slice(0, 2))
    return children?.length ? { name, subdata: children } : { name }
  })
}

let cached: Promise<RegionNode[]> | undefined

export function regionTree(): Promise<RegionNode[]> {
  cached ??= import('@vant/area-data').then(
    (data) => buildRegionTree(data.areaList),
    (err: unknown) => {
      // a failure is not kept: the next opening asks for the data again
      cached = undefined
      throw err
    },
  )
  return cached
}
