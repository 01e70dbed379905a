/*
 * Turns METER_LAMP_GROUPS into a single catalogue import of groups and their lamps, wrapped as a
 * demo-only seed step.
 */
import { CATALOGUE_FORMAT, CATALOGUE_VERSION } from '../catalogue/format.js';
import { importCatalogue } from '../catalogue/importer.js';
import { METER_LAMP_GROUPS } from '../content/meterLamps.js';
import type { Db } from '../db/index.js';

/** Served by the content route that draws each lamp from its key. */
const lampPictureUrl = (key: string) => `/content/lamps/${key}.svg`;

export const meterLampSeedSteps = [
  {
    name: 'meter-lamps',
    demoOnly: true,
    // Lamps name their group by key, so both maps must build it alike: index 0 gives lamp-group-1.
    // Lamp sort restarts at 0 in each group.
    run: (db: Db) =>
      importCatalogue(db, {
        format: CATALOGUE_FORMAT,
        version: CATALOGUE_VERSION,
        meterGroups: METER_LAMP_GROUPS.map((group, g) => ({
          key: `lamp-group-${g + 1}`,
          title: group.title,
          sort: g,
        })),
        meterLamps: METER_LAMP_GROUPS.flatMap((group, g) =>
          group.lamps.map((lamp, l) => ({
            key: `lamp-${lamp.key}`,
            group: `lamp-group-${g + 1}`,
            title: lamp.title,
            pic: lampPictureUrl(lamp.key),
            content: lamp.content,
            sort: l,
          })),
        ),
      }),
  },
];
