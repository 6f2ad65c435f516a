// `npm run migrate`: brings the database schema up to date once, from one place, before
// instances started with MIGRATE_ON_START=0 open it; with CORVALLE_DEMO set it also seeds the
// demo content into an empty database, so the instances need not race to do it.
import { loadConfig } from './config.js';
import { prepare } from './run/prepare.js';

prepare(loadConfig(), { migrate: true })
  .then((dialect) => console.log(`schema current (${dialect})`))
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
