// News articles, public once released; each lists under its news type, newest last in a page.
import type { Sql } from './engine'
import type { Row } from './tables'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'

/**
 * An article as handed to callers. A NULL source, sumary or sumary_image becomes undefined, so
 * JSON.stringify leaves the field out.
 */
export interface NewsArticle {
  id: number
  title: string
  newsTypeId: string
  contentTypeId: string
  content: string
  source?: string
  sumary?: string
  sumaryImage?: string
  visibleRange: unknown
  newStatusId: string
  releasedAt: string
}

/**
 * The input of create(). Here releasedAt is in milliseconds, while NewsArticle gives it as an ISO
 * string.
 */
export interface NewNewsArticle {
  newsTypeId: string
  title: string
  contentTypeId: string
  content: string
  source?: string
  sumary?: string
  sumaryImage?: string
  visibleRange?: unknown
  newStatusId?: string
  releasedAt: number
}

/**
 * Turns 1767837600000 into '2026-01-08T02:00:00.000Z'. toISOString throws a RangeError when the
 * stored time is not a valid date.
 */
const mapNews = (r: Row<'news'>): NewsArticle => ({
  id: r.id,
  title: r.title,
  newsTypeId: r.news_type_id,
  contentTypeId: r.content_type_id,
  content: r.content,
  source: r.source ?? undefined,
  sumary: r.sumary ?? undefined,
  sumaryImage: r.sumary_image ?? undefined,
  visibleRange: parseJson(r.visible_range),
  newStatusId: r.new_status_id,
  releasedAt: new Date(Number(r.released_at)).toISOString(),
})

export function newsRepo(sql: Sql) {
  return {
    /** Released articles, of one news type when it is given. */
    page: (newsTypeId: string | undefined, req: PageRequest) => selectPage(sql, newsTypeId === undefined
      ? { from: 'news', where: "new_status_id = 'Released'", params: [], orders: ORDERS.news, defaultOrder: 'releasedAt', map: mapNews }
      : { from: 'news', where: "news_type_id = ? AND new_status_id = 'Released'", params: [newsTypeId], orders: ORDERS.news, defaultOrder: 'releasedAt', map: mapNews },
    req),
    // An article with another status answers undefined, just as a missing id does.
    byId: async (id: number) => {
      const r = await sql.get<Row<'news'>>("SELECT * FROM news WHERE id = ? AND new_status_id = 'Released'", [id])
      return r && mapNews(r)
    },
    // `newest` holds the negated release time, so ascending order on it puts the latest first:
    // times 1000 and 2000 are stored as -1000 and -2000. An article without a status is
    // 'Released', and one without a visible range gets { type: 'all' }.
    create: async (n: NewNewsArticle) => mapNews((await sql.get<Row<'news'>>(
      `INSERT INTO news (news_type_id, title, content_type_id, content, source, sumary, sumary_image, visible_range, new_status_id, released_at, newest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [n.newsTypeId, n.title, n.contentTypeId, n.content, n.source ?? null, n.sumary ?? null, n.sumaryImage ?? null,
        JSON.stringify(n.visibleRange ?? { type: 'all' }), n.newStatusId ?? 'Released', n.releasedAt, -n.releasedAt]))!),
    // Counts articles of every status, unlike page and byId.
    count: async () => Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM news'))?.n ?? 0),
  }
}
