import sanitizeHtml from 'sanitize-html'
import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { AssistProjectsTable } from '../db/schema.js'
import { isActiveUser, userCards } from '../users/repo.js'
import { isRowId } from '../db/dialect.js'

/**
 * What the app's rich-text view may get from a project text: formatting, web links and web
 * pictures. Scripts, handlers, frames and other schemes never survive.
 */
const RICH_TEXT: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'h3', 'h4', 'a', 'img'],
  allowedAttributes: { a: ['href'], img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
  allowedSchemes: ['https', 'http'],
  allowedSchemesByTag: { a: ['https', 'http', 'tel', 'mailto'] },
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i],
      'text-align': [/^(left|right|center)$/],
      'font-weight': [/^(normal|bold)$/],
      'font-size': [/^\d{1,2}px$/],
      width: [/^\d{1,3}%$/],
    },
  },
}

export const sanitizeRichText = (html: string) => sanitizeHtml(html, RICH_TEXT)

export type AidProject = Selectable<AssistProjectsTable>
type ProjectColumns = Insertable<AssistProjectsTable>
export type NewAidProject = Pick<ProjectColumns, 'type' | 'title' | 'cover_pic' | 'target_like' | 'created_at'> &
  Partial<Omit<ProjectColumns, 'id' | 'type' | 'title' | 'cover_pic' | 'target_like' | 'created_at'>>

/** The only way a project is stored, so that what the app renders is always the sanitised form. */
export async function saveAidProject(db: DB, project: NewAidProject): Promise<number> {
  const row = await db
    .insertInto('assist_projects')
    .values({
      images: '',
      description: '',
      like_count: 0,
      receive_organ: '',
      city: '',
      sort: 0,
      ...project,
      like_desc: sanitizeRichText(project.like_desc ?? ''),
      content: sanitizeRichText(project.content ?? ''),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whole percent reached, capped at 100: one like stands for one jin of the target. */
export function progressOf(p: Pick<AidProject, 'like_count' | 'target_like'>): number {
  if (p.target_like <= 0) return 0
  return Math.min(100, Math.floor((p.like_count * 100) / p.target_like))
}

export async function aidProjectPage(db: DB, page: number, limit: number) {
  return db
    .selectFrom('assist_projects')
    .selectAll()
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((Math.max(page, 1) - 1) * limit)
    .execute()
}

export async function aidProject(db: DB, id: number) {
  if (!isRowId(id)) return undefined
  return db.selectFrom('assist_projects').selectAll().where('id', '=', id).executeTakeFirst()
}

export const PARTICIPANTS_SHOWN = 50

/** The newest participants who still have an account, with what the list shows of them. */
export async function latestParticipants(db: DB, projectId: number) {
  const rows = await db
    .selectFrom('assist_participants')
    .select(['user_id', 'created_at'])
    .where('project_id', '=', projectId)
    .where(isActiveUser('assist_participants.user_id'))
    .orderBy('created_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(PARTICIPANTS_SHOWN)
    .execute()
  const cards = await userCards(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.flatMap((r) => {
    const card = cards.get(r.user_id)
    return card ? [{ ...card, created_at: r.created_at }] : []
  })
}

/**
 * Records one participation and counts its like, both or neither. False when the user had already
 * taken part: the primary key makes a racing second request a no-op too.
 */
export async function joinAidProject(db: DB, projectId: number, userId: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('assist_participants')
      .values({ project_id: projectId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['project_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await trx
      .updateTable('assist_projects')
      .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
      .where('id', '=', projectId)
      .execute()
    return true
  })
}

/** Whether the user has taken part in the project already (each account once). */
export async function hasJoined(db: DB, projectId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('assist_participants')
    .select('project_id')
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** A cancelled account leaves no trace in the participant lists; the dog food it claimed stays counted. */
export async function removeUserAidData(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('assist_participants').where('user_id', '=', userId).execute()
}

const CHINA_OFFSET_MS = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-24 09:30" in China time, whatever the server's own zone. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
