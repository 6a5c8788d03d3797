// The content the server itself owns: report types, banners with their detail texts, articles,
// and the catalogues of achievements and items. Each lives in a data file of server/data/content
// and is loaded into the database at every start; loading again changes nothing but what the
// files changed.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db'
import { projectRoot } from '../settings'

export const contentDir = join(projectRoot, 'server', 'data', 'content')

interface ReportTypeEntry {
  id: number
  name: string
}
interface BannerEntry {
  id: number
  title: string
  img: string
  maincontent: string
}
interface ArticleEntry {
  type: number
  title: string
  contents: string
}
interface AchievementEntry {
  code: string
  name: string
  tips: string
  img: string
  sort: number
}
interface ItemEntry {
  code: string
  name: string
  img: string
  sort: number
}

/**
 * Only the outer list is checked: the cast to T[] takes the entries' fields as the file gives
 * them. A missing file or broken JSON throws too, so the caller gets either a list or an error.
 */
function readList<T>(file: string): T[] {
  const value: unknown = JSON.parse(readFileSync(join(contentDir, file), 'utf8'))
  if (!Array.isArray(value)) throw new Error(`${file} must hold a list`)
  return value as T[]
}

/**
 * Upserts only, no deletes: an entry taken out of its file keeps its row in the database.
 */
export async function seedCatalogues(db: Db): Promise<void> {
  // All five files are read before the transaction opens, so an unreadable one stops the load
  // before any row is written.
  const reportTypes = readList<ReportTypeEntry>('report-types.json')
  const banners = readList<BannerEntry>('banners.json')
  const articles = readList<ArticleEntry>('articles.json')
  const achievements = readList<AchievementEntry>('achievements.json')
  const items = readList<ItemEntry>('items.json')

  // One transaction for all five tables: a row that fails rolls back the others as well.
  await db.transaction().execute(async (trx) => {
    // The place in the file is the sort value, from 0: moving the third entry to the top changes
    // its sort from 2 to 0, while its id stays.
    for (const [sort, t] of reportTypes.entries()) {
      await trx
        .insertInto('report_types')
        .values({ id: t.id, name: t.name, sort })
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: t.name, sort }))
        .execute()
    }
    for (const [sort, b] of banners.entries()) {
      // Shared by insert and update; the id stays out because it is the conflict key.
      const row = { title: b.title, img: b.img, maincontent: b.maincontent, sort }
      await trx
        .insertInto('banners')
        .values({ id: b.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute()
    }
    // Keyed by type: of two entries with the same type, the later one's title and contents remain.
    for (const a of articles) {
      // The entry is inserted whole, so each of its keys in the file must be a column of
      // `articles`.
      await trx
        .insertInto('articles')
        .values(a)
        .onConflict((oc) => oc.column('type').doUpdateSet({ title: a.title, contents: a.contents }))
        .execute()
    }
    // Matched by code, so an update leaves the row's id alone, which `user_achievements` refers
    // to.
    for (const a of achievements) {
      // The one picture of the file fills all three picture columns.
      const row = { name: a.name, tips: a.tips, img: a.img, img_thumb: a.img, tips_img: a.img, sort: a.sort }
      await trx
        .insertInto('achievements')
        .values({ code: a.code, ...row })
        .onConflict((oc) => oc.column('code').doUpdateSet(row))
        .execute()
    }
    for (const i of items) {
      const row = { name: i.name, img: i.img, img_thumb: i.img, sort: i.sort }
      await trx
        .insertInto('items')
        .values({ code: i.code, ...row })
        .onConflict((oc) => oc.column('code').doUpdateSet(row))
        .execute()
    }
  })
}
