import type { Db } from '../db/index.js';
import { all, one, run, sql } from '../db/query.js';

export const BANNER_LOCATIONS = ['homepage', 'personalcenter', 'community'] as const;
export type BannerLocation = (typeof BANNER_LOCATIONS)[number];

/** 1: rich text shown in the app, 2: an in-app page address, 3: a web address. */
export type BannerType = 1 | 2 | 3;

export interface Banner {
  id: number;
  picurl: string;
  types: number;
  content: string;
  bannerlink: string;
}

export interface FunctionEntry {
  id: number;
  title: string;
  pic: string;
}

export interface DataUpdate {
  id: number;
  updateTime: string;
  contents: string;
}

export async function listBanners(db: Db, location: BannerLocation): Promise<Banner[]> {
  return all(
    db,
    sql<Banner>`SELECT id, picurl, types, content, bannerlink FROM banners WHERE location = ${location}
      ORDER BY sort, id`,
  );
}

/**
 * The machine categories of the home page: the top-level drawing classes of the catalogue, less
 * those the home page already offers as a function of their own.
 */
export async function listMachineCategories(db: Db): Promise<FunctionEntry[]> {
  return all(
    db,
    sql<FunctionEntry>`SELECT id, title, pic FROM drawing_classes
      WHERE parent_id IS NULL
        AND title NOT IN (SELECT class_title FROM home_functions WHERE class_title IS NOT NULL)
      ORDER BY sort, id`,
  );
}

/**
 * Home functions in their order (the whole-vehicle entry first). An entry tied to a drawing class
 * answers that class's id, since the app opens the brand page of that class with it.
 */
export async function listHomeFunctions(db: Db): Promise<FunctionEntry[]> {
  return all(
    db,
    sql<FunctionEntry>`SELECT COALESCE(
        (SELECT c.id FROM drawing_classes c WHERE c.parent_id IS NULL AND c.title = f.class_title
         ORDER BY c.id LIMIT 1),
        f.id) AS id, f.title, f.pic
      FROM home_functions f ORDER BY f.sort, f.id`,
  );
}

export async function listDataUpdates(db: Db, limit = 20): Promise<DataUpdate[]> {
  return all(
    db,
    sql<DataUpdate>`SELECT id, update_time AS "updateTime", contents FROM data_updates
      ORDER BY update_time DESC, id DESC LIMIT ${limit}`,
  );
}

export async function findOtherMessage(db: Db, msgtype: number): Promise<string | undefined> {
  const row = await one(
    db,
    sql<{ content: string }>`SELECT content FROM other_messages WHERE msgtype = ${msgtype}`,
  );
  return row?.content;
}

export async function insertBanner(
  db: Db,
  banner: { location: BannerLocation; types: number; picurl: string; content?: string; bannerlink?: string },
  sort = 0,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO banners (location, types, picurl, content, bannerlink, sort)
        VALUES (${banner.location}, ${banner.types}, ${banner.picurl}, ${banner.content ?? ''},
          ${banner.bannerlink ?? ''}, ${sort})`,
  );
}

export async function insertHomeFunction(
  db: Db,
  entry: { title: string; pic: string; classTitle?: string },
  sort = 0,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO home_functions (title, pic, class_title, sort)
        VALUES (${entry.title}, ${entry.pic}, ${entry.classTitle ?? null}, ${sort})`,
  );
}

export async function insertDataUpdate(db: Db, updateTime: string, contents: string): Promise<void> {
  await run(db, sql`INSERT INTO data_updates (update_time, contents) VALUES (${updateTime}, ${contents})`);
}

export async function setOtherMessage(db: Db, msgtype: number, content: string): Promise<void> {
  await run(
    db,
    sql`INSERT INTO other_messages (msgtype, content) VALUES (${msgtype}, ${content})
        ON CONFLICT (msgtype) DO UPDATE SET content = excluded.content`,
  );
}
