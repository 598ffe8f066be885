/*
 * Fills the square with demo posts and the likes, comments and views around them. `run` reorders
 * the fixed list of posts, stores each post's photos, inserts the post, and then derives who
 * reacts to it from its position in the list, so the same owners give the same pattern each time.
 * Reactions are written straight to their tables rather than through the repo's like and comment
 * functions, so the counters on posts and comments have to be set here to agree with the rows.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { paths } from '../config.js'
import type { SeedStep } from '../seed/demo.js'
import { storePicture, type StoredPicture } from '../uploads/store.js'
import { insertPost } from './repo.js'

/**
 * The text, photos and optional place of one post, before its files are stored and its author is
 * resolved to a user id.
 */
interface DemoPost {
  /** Index of the author among the demo owners. */
  owner: number
  content: string
  /** Seed photo files, in the post's order. */
  photos: string[]
  /**
   * Without a place the post gets an empty address and null coordinates.
   */
  place?: { name: string; lat: number; lng: number }
}

/**
 * Pads to two digits to match the seed file names: `post(1)` gives post-01.jpg and `photo(1, 4)`
 * gives owner-01-4.jpg.
 */
const two = (n: number) => String(n).padStart(2, '0')
const post = (n: number) => `post-${two(n)}.jpg`
const photo = (owner: number, k: number) => `owner-${two(owner)}-${k}.jpg`

const WEST_LAKE = { name: '杭州西湖·断桥残雪', lat: 30.259, lng: 120.151 }
const XIXI = { name: '西溪国家湿地公园', lat: 30.27, lng: 120.065 }
const BINJIANG = { name: '滨江区·江边宠物公园', lat: 30.209, lng: 120.212 }
const LIANGZHU = { name: '良渚文化村', lat: 30.375, lng: 120.036 }

// Two posts by each of the twelve demo owners.
const demoPosts: DemoPost[] = [
  { owner: 1, content: '晚安啦～豆包今天在垫子上等我下班，尾巴摇成了螺旋桨🐶', photos: [post(1), photo(1, 4)] },
  {
    owner: 1,
    content: '周末带豆包去海边，第一次见到浪花吓得往后跳，太可爱了！',
    photos: [photo(1, 1), photo(1, 3)],
    place: WEST_LAKE,
  },
  { owner: 2, content: '给橘子拍了一组写真，摄影师说它是最配合的模特（因为一直在睡）', photos: [post(2)] },
  {
    owner: 2,
    content: '猫生苦短，及时开饭。今天的罐头被它舔得锃亮。',
    photos: [photo(2, 1), photo(2, 2), photo(2, 3)],
  },
  { owner: 3, content: '阿福戴上花环的样子，像不像花园里的小王子？', photos: [post(3), photo(3, 1)], place: XIXI },
  { owner: 3, content: '捡树枝冠军又拿了第一，回家的路上叼着不肯松口。', photos: [photo(3, 3), photo(3, 4)] },
  { owner: 4, content: '小兔叽今天在公园草地上蹦了好久，原地起跳三连！', photos: [post(4)], place: BINJIANG },
  { owner: 4, content: '苹果枝到货，啃得咔嚓咔嚓，治愈一整天。', photos: [photo(4, 1), photo(4, 2)] },
  { owner: 5, content: '布丁在花园里巡视领地，高冷的眼神谁懂。', photos: [post(5), photo(5, 1)] },
  { owner: 5, content: '梳毛梳出一只小布丁，换毛季的铲屎官都在这里了吗？', photos: [photo(5, 3)] },
  { owner: 6, content: '可乐的生日派对！蛋糕还没切，它已经把帽子咬坏了🎉', photos: [post(6), photo(6, 1)] },
  {
    owner: 6,
    content: '下雪了！哈士奇的快乐你想象不到，拆家的力气全用在雪地里了。',
    photos: [photo(6, 2), photo(6, 3)],
  },
  { owner: 7, content: '小绿今天学会了新词：“开饭”。每天早上准时叫我起床。', photos: [post(7)] },
  { owner: 7, content: '照镜子一个小时，它大概觉得镜子里那只特别好看。', photos: [photo(7, 1), photo(7, 2)] },
  { owner: 8, content: '团团第一次看见雪，腮帮子里还塞着瓜子。', photos: [post(8), photo(8, 1)] },
  { owner: 8, content: '跑轮跑到凌晨三点，邻居以为我家在装修……', photos: [photo(8, 2)] },
  {
    owner: 9,
    content: '奶糖在海边交到了新朋友，两只小狗一起追浪花。',
    photos: [post(9), photo(9, 1)],
    place: LIANGZHU,
  },
  { owner: 9, content: '作揖换零食，一天能骗我十次。', photos: [photo(9, 2), photo(9, 3), photo(9, 4)] },
  { owner: 10, content: '警长在家巡逻完毕，准备进入睡眠模式。领养代替购买！', photos: [post(10)] },
  { owner: 10, content: '半夜抓到一只飞虫，叼来放在我枕头边，这是爱吧。', photos: [photo(10, 1), photo(10, 2)] },
  { owner: 11, content: '边牧学霸又认识了一个新玩具，现在一共二十一个了。', photos: [post(11), photo(11, 1)] },
  {
    owner: 11,
    content: '飞盘训练第30天，接盘成功率90%，求夸！',
    photos: [photo(11, 2), photo(11, 3)],
    place: BINJIANG,
  },
  {
    owner: 12,
    content: '棉花糖在公园营业中，路过的小朋友都来排队合影。',
    photos: [post(12), photo(12, 1)],
    place: XIXI,
  },
  { owner: 12, content: '萨摩耶的微笑是天生的，今天也要开开心心～', photos: [photo(12, 2), photo(12, 3)] },
]

const comments = [
  '好可爱啊！',
  '这也太萌了吧😍',
  '求同款玩具链接～',
  '我家的也是这样，哈哈哈',
  '周末一起约遛弯呀',
  '看得我也想养一只了',
  '眼神好有戏',
  '摸摸头～',
]

/**
 * Demo posts for the square: pictures go through the same store as uploads, so they have their
 * thumbnails and upload records like any user's. Other owners like and comment on them.
 */
export const seedSquare: SeedStep = {
  name: 'square',
  async run(app, owners) {
    const ctx = app.ctx
    const n = owners.length
    if (n < 4) return
    // Demo posts number their owners from 1 while `index` starts at 0, hence the `- 1` at the
    // lookup.
    const byIndex = new Map(owners.map((o) => [o.index, o.id]))
    const stored = new Map<string, StoredPicture>()
    // One moment for the whole run keeps the gaps between posts exact.
    const now = Date.now()

    // Every owner's first post, then every owner's second, so the feed does not show one owner twice in a row.
    const ordered = [...demoPosts.filter((_, k) => k % 2 === 0), ...demoPosts.filter((_, k) => k % 2 === 1)]
    // Posts are inserted one after another, oldest first, so that ids and creation times rise
    // together.
    for (const [i, demo] of ordered.entries()) {
      const ownerId = byIndex.get(demo.owner - 1)
      // With fewer owners than the list names, the post is skipped, but `i` still moves on and the
      // other posts keep their time slots.
      if (ownerId === undefined) continue
      const pictures: StoredPicture[] = []
      for (const file of demo.photos) {
        // A file named more than once is stored only the first time and its picture is reused.
        let picture = stored.get(file)
        if (!picture) {
          const source = path.join(paths.seedPhotos, file)
          const bytes = await fs.readFile(source).catch(() => null)
          // A photo that cannot be read is left out; the post is still inserted with those that
          // remain.
          if (!bytes) continue
          picture = await storePicture(ctx, bytes, ownerId, { preparedWidths: source })
          stored.set(file, picture)
        }
        pictures.push(picture)
      }
      // Spread over the last day and a half, the last one the newest.
      const createdAt = now - (ordered.length - i) * 97 * 60_000
      // With 24 posts the first lies 24 × 97 minutes back, about 38.8 hours, and the last 97
      // minutes. The reactions below come at most 10 minutes after their post, so none falls in
      // the future.
      const postId = await insertPost(ctx.db, {
        userId: ownerId,
        content: demo.content,
        pictures,
        address: demo.place?.name ?? '',
        lat: demo.place?.lat ?? null,
        lng: demo.place?.lng ?? null,
        createdAt,
      })

      const authorAt = demo.owner - 1
      // Gives 1 to 4 likers and 1 to 3 commenters, counted onward from the author and wrapping at
      // the end of `owners`. For `i` = 5 and twelve owners the author is at 5, the likers at 6 and
      // 7, the commenters at 8, 10 and 11. With exactly four owners, step 4 lands back on the
      // author.
      const likers = [1, 2, 4, 7].slice(0, 1 + (i % 4)).map((step) => owners[(authorAt + step) % n].id)
      const commenters = [3, 5, 6].slice(0, 1 + (i % 3)).map((step) => owners[(authorAt + step) % n].id)
      if (likers.length) {
        await ctx.db
          .insertInto('post_likes')
          .values(likers.map((user_id, k) => ({ post_id: postId, user_id, created_at: createdAt + (k + 1) * 60_000 })))
          .execute()
      }
      const commentIds: number[] = []
      for (const [k, user_id] of commenters.entries()) {
        // Inserted singly so that each id is known and the first can be liked below. `i + k`
        // shifts the starting text from post to post, and commenters of one post get different
        // texts.
        const row = await ctx.db
          .insertInto('post_comments')
          .values({
            post_id: postId,
            user_id,
            content: comments[(i + k) % comments.length],
            created_at: createdAt + (k + 2) * 60_000,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        commentIds.push(row.id)
      }
      // The author likes the first comment back.
      if (commentIds.length) {
        await ctx.db
          .insertInto('post_comment_likes')
          .values({ comment_id: commentIds[0], user_id: ownerId, created_at: createdAt + 10 * 60_000 })
          .execute()
        // The like was inserted directly, so the comment's counter is set by hand to match that
        // single row.
        await ctx.db.updateTable('post_comments').set({ like_num: 1 }).where('id', '=', commentIds[0]).execute()
      }
      // Whoever liked or commented has seen the post.
      const viewers = [...new Set([...likers, ...commenters])].filter((id) => id !== ownerId)
      if (viewers.length) {
        await ctx.db
          .insertInto('post_views')
          .values(viewers.map((viewer_id) => ({ post_id: postId, viewer_id, created_at: createdAt + 60_000 })))
          .execute()
      }
      // Brings the post's counters in line with the rows just written; for `i` = 5 and twelve
      // owners that is 2 likes, 3 comments and 5 visits.
      await ctx.db
        .updateTable('posts')
        .set({ like_num: likers.length, comment_num: commenters.length, visit: viewers.length })
        .where('id', '=', postId)
        .execute()
    }
  },
}
