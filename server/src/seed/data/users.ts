// The people of the demo world. Nicknames of at most 6 characters, signatures of at most 30.

export interface DemoUser {
  nickname: string
  bio: string
  /** 1 male, 2 female */
  gender: 1 | 2
  /** age in years */
  birthday: number
}

export const DEMO_USERS: readonly DemoUser[] = [
  { nickname: '林间小鹿', bio: '把日子过成诗，把照片存成光。', gender: 2, birthday: 24 },
  { nickname: '晚风知意', bio: '下班路上的晚霞，是我一天的奖励。', gender: 2, birthday: 27 },
  { nickname: '橘子汽水', bio: '快乐是冒泡的，记得每天摇一摇。', gender: 2, birthday: 21 },
  { nickname: '山野来信', bio: '周末进山，工作日想山。', gender: 1, birthday: 31 },
  { nickname: '半岛铁盒', bio: '收藏每一个普通又闪光的瞬间。', gender: 1, birthday: 26 },
  { nickname: '云朵收集者', bio: '抬头看天，是免费的治愈。', gender: 2, birthday: 23 },
  { nickname: '阿青', bio: '爱喝茶，爱拍花，爱慢慢走。', gender: 2, birthday: 29 },
  { nickname: '夏末微凉', bio: '夏天总会过去，照片会留下来。', gender: 2, birthday: 22 },
  { nickname: '鲸落南海', bio: '海边长大的孩子，听得懂浪。', gender: 1, birthday: 28 },
  { nickname: '拾光者', bio: '一天一张，记录平凡的好时光。', gender: 1, birthday: 34 },
  { nickname: '清欢', bio: '人间有味是清欢。', gender: 2, birthday: 30 },
  { nickname: '一颗柠檬', bio: '酸酸甜甜，就是我。', gender: 2, birthday: 20 },
  { nickname: '北岛旧梦', bio: '在北方的城市里，写南方的信。', gender: 1, birthday: 33 },
  { nickname: '风吹麦浪', bio: '喜欢田野，喜欢一切会生长的东西。', gender: 1, birthday: 25 },
  { nickname: '小满', bio: '小满胜万全，刚刚好就很好。', gender: 2, birthday: 24 },
  { nickname: '星河滚烫', bio: '夜里拍星星，白天补觉。', gender: 1, birthday: 27 },
  { nickname: '慢半拍', bio: '走得慢一点，看得多一点。', gender: 1, birthday: 32 },
  { nickname: '猫与海', bio: '家有一猫，心有一海。', gender: 2, birthday: 26 },
  { nickname: '月亮邮差', bio: '替月亮送信，替你记住今晚。', gender: 1, birthday: 29 },
  { nickname: '杨梅酒', bio: '六月的杨梅，七月的酒。', gender: 2, birthday: 28 },
  { nickname: '栀子', bio: '花开的时候，记得来看我。', gender: 2, birthday: 23 },
  { nickname: '南风过境', bio: '城市漫游者，咖啡馆常客。', gender: 1, birthday: 30 },
  { nickname: '追光的人', bio: '哪里有光，就往哪里走。', gender: 1, birthday: 35 },
  { nickname: '苏打绿茶', bio: '不加糖的生活也很甜。', gender: 2, birthday: 22 },
  { nickname: '长安旧事', bio: '住在老城区，拍老房子和新故事。', gender: 1, birthday: 38 },
  { nickname: '白桃乌龙', bio: '今日份的温柔，已上线。', gender: 2, birthday: 25 },
  { nickname: '胖橘', bio: '一只橘猫的铲屎官。', gender: 1, birthday: 27 },
  { nickname: '野菊花开', bio: '路边的花也值得被记住。', gender: 2, birthday: 31 },
  { nickname: '木子李', bio: '摄影初学者，请多指教。', gender: 1, birthday: 19 },
  { nickname: '雾里看花', bio: '清晨的雾，是城市最温柔的滤镜。', gender: 2, birthday: 26 },
]

/** The two accounts one can log in with; the others have passwords nobody knows. */
export const DEMO_ACCOUNTS = {
  /** has passed the real-name check: likes, collects and comments work at once */
  verified: { index: 0, mobile: '13800000001', username: '林小鹿', identityCard: '110101199901011237' },
  /** has not passed the real-name check: a like shows the real-name prompt */
  unverified: { index: 1, mobile: '13800000002' },
} as const
