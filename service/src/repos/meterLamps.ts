import type { Db } from '../db/index.js';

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
export function listMeterLampGroups(db: Db): MeterLampGroup[] {
  const groups = db.prepare('SELECT id, title FROM meter_groups ORDER BY sort, id').all() as Array<{
    id: number;
    title: string;
  }>;
  const lamps = db
    .prepare('SELECT id, group_id AS groupId, pic FROM meter_lamps ORDER BY group_id, sort, id')
    .all() as Array<{ id: number; groupId: number; pic: string }>;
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

export function findMeterLamp(db: Db, id: number): MeterLampRow | undefined {
  return db
    .prepare('SELECT id, group_id AS groupId, title, pic, content FROM meter_lamps WHERE id = ?')
    .get(id) as MeterLampRow | undefined;
}

/** The lamps a user collected, the latest first. */
export function listCollectedMeterLamps(db: Db, userId: number): Array<{ id: number; pic: string }> {
  return db
    .prepare(
      `SELECT l.id, l.pic FROM collections c JOIN meter_lamps l ON l.id = CAST(c.dataid AS INTEGER)
       WHERE c.user_id = ? AND c.types = 'meter' ORDER BY c.created_at DESC, l.id DESC`,
    )
    .all(userId) as Array<{ id: number; pic: string }>;
}
