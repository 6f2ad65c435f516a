// `npm run bench:world`: the realistic world the load benches run on (world-seed.ts), seeded
// once into the bench cache and reused while its version holds. Prints its size, what it holds,
// the users the message benches read, and how long the seeding took. Run by hand:
//   npm run bench:world [-- --fresh]     (BENCH_CACHE_DIR=... for another cache folder)
import { parseArgs } from 'node:util';
import { describeWorld, ensureWorld } from './world-cache.js';
import { machineLine } from './service-process.js';

const { values: args } = parseArgs({ options: { fresh: { type: 'boolean', default: false } } });

const { world, seconds } = await ensureWorld({ fresh: args.fresh, log: (line) => console.log(line) });
console.log(seconds === null ? `kept world: ${world.file}` : `seeded in ${seconds.toFixed(1)} s: ${world.file}`);
console.log(describeWorld(world));
const { about20, about5000 } = world.facts.messageUsers;
console.log(`users with about 20 messages: ${about20.slice(0, 5).join(', ')}, ...; with about 5,000: ${about5000.join(', ')}`);
console.log(`seeded ${new Date(world.facts.seededAt).toISOString()} (${world.facts.timeZone} day ${world.facts.seedDay}); every user's password: ${world.facts.password}`);
console.log(`machine: ${machineLine()}`);
