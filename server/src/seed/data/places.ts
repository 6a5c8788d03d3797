// Places the demo posts were "taken" at: a city and the place name shown on the card.

export interface DemoPlace {
  /**
   * Copied to the post's `city` column; a post seeded without a place stores an empty string
   * there.
   */
  city: string
  /**
   * Goes into `detail_address`, where a post without a place gets '-1' rather than an empty
   * string.
   */
  detail: string
}

/**
 * The seeder draws an entry by index for about 80% of posts, so a city listed twice comes up twice
 * as often. With 32 entries a draw of 0.5 gives index 16, 沙面岛; adding or reordering entries
 * changes which posts get which place.
 */
export const DEMO_PLACES: readonly DemoPlace[] = [
  { city: '杭州市', detail: '西湖断桥' },
  { city: '杭州市', detail: '龙井村茶园' },
  { city: '上海市', detail: '武康路' },
  { city: '上海市', detail: '外滩观景平台' },
  { city: '北京市', detail: '景山公园万春亭' },
  { city: '北京市', detail: '什刹海后海' },
  { city: '成都市', detail: '人民公园鹤鸣茶社' },
  { city: '成都市', detail: '玉林路小酒馆' },
  { city: '厦门市', detail: '鼓浪屿日光岩' },
  { city: '厦门市', detail: '环岛路木栈道' },
  { city: '青岛市', detail: '八大关' },
  { city: '大理白族自治州', detail: '洱海双廊古镇' },
  { city: '丽江市', detail: '玉龙雪山蓝月谷' },
  { city: '西安市', detail: '大唐不夜城' },
  { city: '南京市', detail: '玄武湖公园' },
  { city: '苏州市', detail: '平江路历史街区' },
  { city: '广州市', detail: '沙面岛' },
  { city: '深圳市', detail: '深圳湾公园' },
  { city: '重庆市', detail: '洪崖洞' },
  { city: '长沙市', detail: '橘子洲头' },
  { city: '武汉市', detail: '东湖绿道' },
  { city: '三亚市', detail: '后海村冲浪点' },
  { city: '桂林市', detail: '阳朔遇龙河' },
  { city: '婺源县', detail: '篁岭晒秋' },
  { city: '呼伦贝尔市', detail: '额尔古纳湿地' },
  { city: '拉萨市', detail: '布达拉宫广场' },
  { city: '哈尔滨市', detail: '中央大街' },
  { city: '昆明市', detail: '翠湖公园' },
  { city: '福州市', detail: '三坊七巷' },
  { city: '天津市', detail: '五大道' },
  { city: '宁波市', detail: '东钱湖' },
  { city: '黄山市', detail: '宏村南湖' },
]
