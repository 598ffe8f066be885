/** The walk planner: `?peer=<uid>` for a new walk, `?counter=<walk id>` for another time. */
export const WALK_PLAN_PAGE = '/pages/Chat/walk-plan'
/** 我的 → 我的约遛. */
export const MY_WALKS_PAGE = '/pages/mine/walks/index'
