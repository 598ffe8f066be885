import sanitizeHtml from 'sanitize-html'
import type { DB } from '../db/index.js'
import { defaultAgreements } from './texts.js'

/**
 * What may reach the app's rich-text view: the formatting tags it renders, links to the web only,
 * and a short list of harmless inline styles. Scripts, event handlers and frames never survive.
 */
const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'p',
    'br',
    'hr',
    'div',
    'span',
    'strong',
    'b',
    'em',
    'i',
    'u',
    'ul',
    'ol',
    'li',
    'blockquote',
    'a',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: { a: ['href'], '*': ['style'] },
  allowedSchemes: ['https', 'http', 'mailto', 'tel'],
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-weight': [/^(normal|bold|[1-9]00)$/],
      'font-size': [/^\d{1,2}(\.\d+)?(px|em|rem)$/],
      'line-height': [/^\d(\.\d+)?$/, /^\d{1,2}px$/],
      margin: [/^(\d{1,2}(px|em)?\s?){1,4}$/],
      'padding-left': [/^\d{1,2}px$/],
      'text-indent': [/^\d(\.\d+)?em$/],
    },
  },
}

export function sanitizeAgreement(html: string): string {
  return sanitizeHtml(html, SANITIZE)
}

/** The only way a text is stored, so that what the app renders is always the sanitised form. */
export async function saveAgreement(db: DB, type: number, title: string, html: string, now = Date.now()) {
  const content = sanitizeAgreement(html)
  await db
    .insertInto('agreements')
    .values({ type, title, content, updated_at: now })
    .onConflict((oc) => oc.column('type').doUpdateSet({ title, content, updated_at: now }))
    .execute()
}

/** Stores Tessomi's own texts where no text is stored yet; an operator's replacement stays. */
export async function ensureAgreements(db: DB) {
  const stored = new Set((await db.selectFrom('agreements').select('type').execute()).map((r) => r.type))
  for (const doc of defaultAgreements()) {
    if (!stored.has(doc.type)) await saveAgreement(db, doc.type, doc.title, doc.content)
  }
}

export async function agreementContent(db: DB, type: number): Promise<string | undefined> {
  const row = await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst()
  return row?.content
}
