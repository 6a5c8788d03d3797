// The browser's stand-in for the map and location module: a fixed position, its city and a few
// places near it. Every browser user "is" here until the map module is built.
import type { Geo } from '../shell'

export const STAND_IN_POSITION: Geo = { lon: 120.15507, lat: 30.274084 }
export const STAND_IN_CITY = '杭州市'

export function standInPlaces(): { name: string; address: string }[] {
  return [
    { name: '西湖风景名胜区', address: '杭州市西湖区龙井路1号' },
    { name: '断桥残雪', address: '杭州市西湖区北山街' },
    { name: '湖滨银泰in77', address: '杭州市上城区延安路258号' },
    { name: '浙江美术馆', address: '杭州市上城区南山路138号' },
    { name: '中国美术学院南山校区', address: '杭州市上城区南山路218号' },
  ]
}
