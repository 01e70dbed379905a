import { hashPassword } from '../auth/passwords.js';
import { pictureUrl } from '../content/pictures.js';
import { dialectOf, type Db } from '../db/index.js';
import { inTransaction, run, sql } from '../db/query.js';
import { realignIdSequences } from '../catalogue/bulk.js';
import { createUser } from '../repos/users.js';
import { getSetting, setSetting } from '../repos/settings.js';
import { DEFAULT_UPDATE_INFO, setUpdateInfo } from '../repos/update.js';
import { seedAgreements, seedHomeContent } from './home.js';
import { catalogueSeedSteps, standardCodeSeedSteps } from './catalogue.js';
import { drawingSeedSteps } from './drawings.js';
import { wireColorSeedSteps } from './wireColors.js';
import { meterLampSeedSteps } from './meterLamps.js';
import { forumSeedSteps } from './forum.js';
import { personalSeedSteps } from './personal.js';

export interface SeedOptions {
  demo: boolean;
  demoPhone: string;
  demoPassword: string;
}

interface SeedContext {
  demoPhone: string;
  demoPasswordHash: string;
}

interface SeedStep {
  name: string;
  /** Demo steps fill the database with synthetic content; a production start skips them. */
  demoOnly: boolean;
  run(db: Db, context: SeedContext): Promise<unknown>;
}

/** Like migrations, each step runs once per database; add new content as a new step. */
export const seedSteps: readonly SeedStep[] = [
  {
    name: 'update-info',
    demoOnly: false,
    run: (db) => setUpdateInfo(db, DEFAULT_UPDATE_INFO),
  },
  {
    name: 'demo-account',
    demoOnly: true,
    async run(db, { demoPhone, demoPasswordHash }) {
      await createUser(db, {
        phone: demoPhone,
        passwordHash: demoPasswordHash,
        nikename: '演示用户',
        avatar: pictureUrl('demo-avatar', '演示'),
      });
    },
  },
  { name: 'home-content', demoOnly: true, run: (db) => seedHomeContent(db) },
  { name: 'agreements', demoOnly: true, run: (db) => seedAgreements(db) },
  ...catalogueSeedSteps,
  ...drawingSeedSteps,
  ...wireColorSeedSteps,
  ...meterLampSeedSteps,
  ...forumSeedSteps,
  ...personalSeedSteps,
  ...standardCodeSeedSteps,
];

const MARKER = 'seed.applied';
/** Held by a step's transaction on PostgreSQL, so that processes starting together seed once. */
const SEED_LOCK = 0x6b736564; // 'ksed'

/** Runs the steps this database has not had yet; answers their names. */
export async function seedDatabase(db: Db, options: SeedOptions, steps = seedSteps): Promise<string[]> {
  const wanted = (applied: Set<string>) =>
    steps.filter((step) => !applied.has(step.name) && (options.demo || !step.demoOnly));
  if (wanted(new Set((await getSetting<string[]>(db, MARKER)) ?? [])).length === 0) return [];
  // Hashing is the one slow, asynchronous part; doing it first lets every step commit with its
  // marker in one transaction, so an interrupted start never leaves a step half done.
  const context: SeedContext = {
    demoPhone: options.demoPhone,
    demoPasswordHash: options.demo ? await hashPassword(options.demoPassword) : '',
  };
  const ran: string[] = [];
  for (const step of steps) {
    const done = await inTransaction(db, async (tx) => {
      // Another process may be seeding the same database: the lock waits for its step, and the
      // marker read under it says whether that step is still to do here.
      if (dialectOf(tx) === 'postgres') await run(tx, sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`);
      const applied = new Set((await getSetting<string[]>(tx, MARKER)) ?? []);
      if (!wanted(applied).includes(step)) return false;
      await step.run(tx, context);
      applied.add(step.name);
      await setSetting(tx, MARKER, [...applied]);
      return true;
    });
    if (done) ran.push(step.name);
  }
  if (ran.length) await realignIdSequences(db);
  return ran;
}
