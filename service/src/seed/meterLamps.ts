import { METER_LAMP_GROUPS } from '../content/meterLamps.js';
import { insertMeterLampGroups } from '../repos/meterLamps.js';
import type { Db } from '../db/index.js';

/** Served by the content route that draws each lamp from its key. */
const lampPictureUrl = (key: string) => `/content/lamps/${key}.svg`;

export const meterLampSeedSteps = [
  {
    name: 'meter-lamps',
    demoOnly: true,
    run: (db: Db) =>
      insertMeterLampGroups(
        db,
        METER_LAMP_GROUPS.map((group) => ({
          title: group.title,
          lamps: group.lamps.map((lamp) => ({
            title: lamp.title,
            pic: lampPictureUrl(lamp.key),
            content: lamp.content,
          })),
        })),
      ),
  },
];
