import type { Db } from '../db/index.js';
import { all, one, sql } from '../db/query.js';

export interface MeterLampGroup {
  id: number;
  title: string;
  machineryMeterList: Array<{ id: number; pic: string }>;
}

export interface MeterLampRow {
  id: number;
  groupId: number;
  title: string;
  pic: string;
  content: string;
}

/** The whole catalogue in display order: it is small, and the page shows all of it at once. */
export async function listMeterLampGroups(db: Db): Promise<MeterLampGroup[]> {
  const groups = await all(
    db,
    sql<{ id: number; title: string }>`SELECT id, title FROM meter_groups ORDER BY sort, id`,
  );
  const lamps = await all(
    db,
    sql<{ id: number; groupId: number; pic: string }>`SELECT id, group_id AS "groupId", pic FROM meter_lamps
      ORDER BY group_id, sort, id`,
  );
  const byGroup = new Map(
    groups.map((group) => [
      group.id,
      { ...group, machineryMeterList: [] as MeterLampGroup['machineryMeterList'] },
    ]),
  );
  for (const lamp of lamps)
    byGroup.get(lamp.groupId)?.machineryMeterList.push({ id: lamp.id, pic: lamp.pic });
  return [...byGroup.values()];
}

export async function findMeterLamp(db: Db, id: number): Promise<MeterLampRow | undefined> {
  // An id beyond what a row can have is found nowhere, rather than failing on PostgreSQL's bigint.
  if (!Number.isSafeInteger(id)) return undefined;
  return one(
    db,
    sql<MeterLampRow>`SELECT id, group_id AS "groupId", title, pic, content FROM meter_lamps WHERE id = ${id}`,
  );
}

/** The lamps a user collected, the latest first. */
export async function listCollectedMeterLamps(
  db: Db,
  userId: number,
): Promise<Array<{ id: number; pic: string }>> {
  return all(
    db,
    sql<{ id: number; pic: string }>`SELECT l.id, l.pic FROM collections c
      JOIN meter_lamps l ON l.id = CAST(c.dataid AS BIGINT)
      WHERE c.user_id = ${userId} AND c.types = 'meter' ORDER BY c.created_at DESC, l.id DESC`,
  );
}
