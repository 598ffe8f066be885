/*
 * Holds the fixed list of demo accounts and derives a phone number from a place in that list.
 * `seedDemo` walks the list in order and inserts one user per entry, passing the same zero-based
 * index to `demoPhone`. That index also goes into the picture file names, so an entry's position
 * is part of its data.
 */
import type { UsersTable } from '../db/schema'

/** The demo pet owners a first start shows in the deck. Numbers 13800138001 … 13800138012. */
export type DemoOwner = Pick<UsersTable, 'nickname' | 'age' | 'pet_type' | 'pet_character' | 'hobby' | 'skill' | 'declaration'> & {
  /**
   * How many photo paths the seed builds: 4 for the first owner gives `owner-01-1.jpg` to
   * `owner-01-4.jpg`.
   */
  photos: number
  /**
   * Sets both `face_result` and `is_real_name`, to 1 or 0.
   */
  realName: boolean
}

/**
 * With twelve entries the first is created 12 hours before the seed runs and the last 1 hour
 * before, so later entries count as newer.
 */
export const demoOwners: DemoOwner[] = [
  { nickname: '豆包妈妈', age: 3, pet_type: '柯基', pet_character: '活泼黏人', hobby: '追球、晒太阳', skill: '握手、转圈', declaration: '陪伴是最长情的告白', photos: 4, realName: true },
  { nickname: '橘子汽水', age: 2, pet_type: '橘猫', pet_character: '慵懒贪吃', hobby: '睡觉、看鸟', skill: '开柜门', declaration: '猫生苦短，及时开饭', photos: 3, realName: false },
  { nickname: '阿福的铲屎官', age: 5, pet_type: '金毛', pet_character: '温顺友善', hobby: '游泳、捡树枝', skill: '叼报纸', declaration: '好好遛狗，好好生活', photos: 4, realName: true },
  { nickname: '小兔叽', age: 1, pet_type: '垂耳兔', pet_character: '胆小安静', hobby: '啃苹果枝', skill: '原地起跳', declaration: '温柔对待每一个小生命', photos: 2, realName: false },
  { nickname: '布丁不甜', age: 4, pet_type: '布偶猫', pet_character: '高冷优雅', hobby: '梳毛、玩逗猫棒', skill: '开门迎客', declaration: '科学喂养，快乐成长', photos: 3, realName: true },
  { nickname: '可乐加冰', age: 6, pet_type: '哈士奇', pet_character: '精力旺盛', hobby: '拆家、奔跑', skill: '狼嚎二重唱', declaration: '拆家也是一种热爱', photos: 4, realName: false },
  { nickname: '鹦鹉小绿', age: 7, pet_type: '虎皮鹦鹉', pet_character: '话多聪明', hobby: '唱歌、照镜子', skill: '说你好', declaration: '每天都要开口说爱', photos: 2, realName: true },
  { nickname: '仓鼠团团', age: 1, pet_type: '金丝熊', pet_character: '好奇勤快', hobby: '跑轮、囤粮', skill: '腮帮子装十颗瓜子', declaration: '小小身体，大大能量', photos: 3, realName: false },
  { nickname: '泰迪奶糖', age: 3, pet_type: '泰迪', pet_character: '机灵爱撒娇', hobby: '散步、交朋友', skill: '作揖', declaration: '不离不弃，一生一世', photos: 4, realName: true },
  { nickname: '黑猫警长', age: 8, pet_type: '中华田园猫', pet_character: '沉稳独立', hobby: '巡逻、抓飞虫', skill: '夜视', declaration: '领养代替购买', photos: 2, realName: false },
  { nickname: '边牧学霸', age: 2, pet_type: '边境牧羊犬', pet_character: '聪明专注', hobby: '飞盘、学新指令', skill: '认识二十个玩具', declaration: '每天进步一点点', photos: 4, realName: true },
  { nickname: '萨摩棉花糖', age: 4, pet_type: '萨摩耶', pet_character: '爱笑温和', hobby: '玩雪、拍照', skill: '微笑营业', declaration: '微笑是最好的名片', photos: 3, realName: false },
]

/**
 * Index 8 gives the suffix 09 and index 9 gives 10; an index of 99 or more would make the number a
 * digit too long.
 */
export const demoPhone = (index: number) => `138001380${String(index + 1).padStart(2, '0')}`
