// What the request log costs the news list: the built service twice, as `npm run serve` runs
// it on the demo, once with the production log (REQUEST_LOG=line, LOG_LEVEL=info, to a file)
// and once with the request log off, each in a process of its own. Both are pinned to the same
// CPU, and the load (another process, pinned elsewhere) goes to one of them at a time, rounds
// alternating: two processes placed apart differ by up to a fifth from placement alone, which
// would swamp a cost of a few per cent. Each round reports req/s and the service's CPU time per
// answered request (user and system, every thread, from /proc): at saturation one is the other's
// inverse, but CPU time is not lowered by whatever else the machine runs meanwhile. The cost is
// the median over the rounds of each.
// Run by hand:
//   npm run bench:request-log [-- --rounds 8 --duration 5 --connections 50 --cpu 2]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { runLoad, type LoadFigures } from './load-process.js';
import { benchFolder, machineLine, seedBuiltDemo, startService, type BenchFolder, type Service } from './service-process.js';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '8' },
    duration: { type: 'string', default: '5' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '50' },
    /** The CPU both services run on; the load runs on the others. */
    cpu: { type: 'string', default: '2' },
  },
});
const rounds = Number(args.rounds);
const duration = Number(args.duration);
const warmup = Number(args.warmup);
const connections = Number(args.connections);
const cpu = Number(args.cpu);
const GOAL = 0.05;
/** One load process alone tops out near the service's pace on one CPU. */
const LOAD_PROCESSES = 2;
const NEWS = '/api/index.php?m=Home&c=Zixun&a=lq_zixun';

function pin(pid: number, cpus: string): void {
  // Every thread of the process (its pool and the log writer's included).
  const r = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset failed: ${r.stderr || r.error?.message}`);
}

function otherCpus(): string {
  const all = Array.from({ length: os.availableParallelism() }, (_, i) => i).filter((i) => i !== cpu);
  return all.join(',');
}

/** CPU seconds the process has used so far, all its threads. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces, inside parentheses).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / CLOCK_TICKS;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

type Round = { figures: LoadFigures; cpuPerRequestUs: number };

async function once(service: Service): Promise<Round> {
  const before = cpuSeconds(service.pid);
  const started = performance.now();
  const [figures] = await runLoad({
    origin: service.origin,
    warmup,
    duration,
    targets: [{ name: 'lq_zixun', steps: [{ method: 'GET', path: NEWS, expect: '{' }], callers: [], connections }],
  }, LOAD_PROCESSES);
  const f = figures as LoadFigures;
  const seconds = (performance.now() - started) / 1000;
  // The warm-up's requests are not counted in the figures: their share of the CPU time goes too.
  const measured = ((cpuSeconds(service.pid) - before) * duration) / Math.max(duration, seconds - warmup - 1);
  return { figures: f, cpuPerRequestUs: (measured / Math.max(1, f.requests)) * 1e6 };
}

const median = (list: readonly number[]) => {
  const s = [...list].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function main(): Promise<void> {
  if (os.availableParallelism() < 3) throw new Error('needs three CPUs at least: one for the services, others for the load');
  const folders: BenchFolder[] = [benchFolder('corvalle-bench-log-on-'), benchFolder('corvalle-bench-log-off-')];
  const services: Service[] = [];
  try {
    const machine = machineLine();
    for (const f of folders) await seedBuiltDemo(f);
    services.push(await startService(folders[0] as BenchFolder));
    services.push(await startService(folders[1] as BenchFolder, { requestLog: 'off' }));
    for (const s of services) pin(s.pid, String(cpu));
    // The bench and its load runners stay off the services' CPU.
    pin(process.pid, otherCpus());
    const [on, off] = services as [Service, Service];
    console.log(`with the log: ${on.describe()}`);
    console.log(`without:      ${off.describe()}`);
    console.log(`both on CPU ${cpu}; load: ${LOAD_PROCESSES} processes on the other CPUs, ${connections} kept-alive connections, GET ${NEWS}, ${duration} s per round after ${warmup} s of warm-up, ${rounds} rounds alternating`);
    console.log(`machine: ${machine}\n`);
    const costs: number[] = [];
    const cpuCosts: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      // Which goes first alternates, so neither always meets the warmer machine.
      const order = round % 2 ? [on, off] : [off, on];
      const got = new Map<Service, Round>();
      for (const s of order) got.set(s, await once(s));
      const a = got.get(on) as Round;
      const b = got.get(off) as Round;
      const cost = 1 - a.figures.perSecond / b.figures.perSecond;
      const cpuCost = 1 - b.cpuPerRequestUs / a.cpuPerRequestUs;
      costs.push(cost);
      cpuCosts.push(cpuCost);
      const side = (r: Round) =>
        `${r.figures.perSecond.toFixed(0)} req/s, ${r.cpuPerRequestUs.toFixed(1)} µs CPU a request (p99 ${r.figures.p99} ms, load process ${r.figures.generatorCpu.toFixed(2)} CPU)`;
      console.log(`round ${round}: with the log ${side(a)}; without ${side(b)}: cost ${(cost * 100).toFixed(1)}% of req/s, ${(cpuCost * 100).toFixed(1)}% of CPU`);
    }
    console.log(
      `\nrequest log cost, median of ${rounds} rounds: ${(median(cpuCosts) * 100).toFixed(1)}% of the CPU time of a news list request, ` +
        `${(median(costs) * 100).toFixed(1)}% of its req/s (goal <= ${GOAL * 100}%); ${(on.logBytes() / 2 ** 20).toFixed(1)} MB logged`,
    );
  } finally {
    for (const s of services) await s.stop();
    for (const f of folders) f.remove();
  }
}

await main();
