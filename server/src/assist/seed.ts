import type { SeedStep } from '../seed/demo.js'
import { joinAidProject, saveAidProject } from './repo.js'

const photo = (n: number) => `/statics/uploads/seed/assist-0${n}.jpg`

/**
 * One project of each kind, with likes gathered before the app counted them (so the rings are
 * not empty) and a few demo owners among the participants. The first demo owners stay out, so a
 * first sign-in with them can still take part.
 */
export const seedAssist: SeedStep = {
  name: 'assist',
  async run(app, owners) {
    const { db } = app.ctx
    const now = Date.now()
    const likeProject = await saveAidProject(db, {
      type: 1,
      title: '点赞领狗粮 · 温暖流浪毛孩子过冬',
      cover_pic: photo(1),
      images: [photo(1), photo(2), photo(3)].join(','),
      description: '每一个赞都会变成一斤狗粮。\n集满目标后，狗粮将由合作救助站发放给城市里的流浪狗狗。',
      target_like: 1000,
      like_count: 400 - 4,
      receive_organ: 'Tessomi爱心救助机构',
      city: '杭州',
      like_desc:
        '<p>每位用户点赞一次，平台即捐出<strong>1斤</strong>狗粮。</p><p>点赞数达到目标后，狗粮统一采购并送往救助站，发放情况会在项目介绍中更新。</p>',
      content:
        '<p>入冬以后，流浪狗狗最缺的是能量充足的口粮。</p><p>本项目与本地救助站合作，把大家的点赞兑换成狗粮，帮助它们度过寒冷的冬天。</p><p style="color:#C8007A">感谢每一位参与的宠友！</p>',
      sort: 20,
      created_at: now - 10 * 24 * 3600_000,
    })
    const aidProjectId = await saveAidProject(db, {
      type: 2,
      title: '救助站冬季物资援助计划',
      cover_pic: photo(2),
      images: [photo(2), photo(3)].join(','),
      description: '为救助站的猫狗筹集保暖垫、狗粮和常用药品，物资由救助站统一接收和分发。',
      target_like: 500,
      like_count: 185 - 3,
      receive_organ: '城西流浪动物救助站',
      city: '杭州市西湖区',
      like_desc:
        '<p>参与援助后，平台将按每人<strong>1斤</strong>狗粮的标准采购物资。</p><p>物资清单和发放照片会定期更新。</p>',
      content:
        '<p>救助站目前照顾着一百多只猫狗，冬季保暖和口粮的压力很大。</p><p>欢迎大家一起援助，也可以联系客服捐赠闲置的宠物用品。</p>',
      sort: 10,
      created_at: now - 5 * 24 * 3600_000,
    })

    const participants = owners.slice(4)
    for (const [i, owner] of participants.slice(0, 4).entries())
      await joinAidProject(db, likeProject, owner.id, now - (i + 1) * 3 * 3600_000)
    for (const [i, owner] of participants.slice(4, 7).entries())
      await joinAidProject(db, aidProjectId, owner.id, now - (i + 1) * 5 * 3600_000)
  },
}
