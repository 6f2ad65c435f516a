// Keeps the rooms of the code in order (run by `npm run lint`): every file of the service imports
// only from its own room or a lower one, the app's platform layer never reaches up into the
// shell or the screens, and no files import each other in a circle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's rooms, bottom first; a file may import from its own room and those before it. */
export const SERVICE_ROOMS: ReadonlyArray<{ room: string; holds: (file: string) => boolean }> = [
  { room: 'config', holds: (f) => f === 'config.ts' || f.startsWith('db/') },
  { room: 'media', holds: (f) => f.startsWith('media/') },
  { room: 'domain', holds: (f) => f.startsWith('domain/') },
  { room: 'http', holds: (f) => f.startsWith('http/') },
  { room: 'controllers and demo', holds: (f) => f.startsWith('controllers/') || f.startsWith('demo/') },
  { room: 'server', holds: (f) => f === 'server.ts' || f.startsWith('run/') || f === 'main.ts' || f === 'migrate.ts' },
];

/** Packages a room of the service never imports: media knows nothing of HTTP. */
export const PACKAGE_RULES: ReadonlyArray<{ room: string; never: RegExp; why: string }> = [
  { room: 'media/', never: /^(fastify|@fastify\/)/, why: 'media knows no HTTP' },
];

/** Folders of the app that may not import from the folders listed with them. */
export const APP_RULES: ReadonlyArray<{ from: string; never: readonly string[] }> = [{ from: 'platform/', never: ['shell/', 'view/'] }];

export type Problem = string;

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative and '@/'-rooted imports of a source text (`packages`: the others instead). */
export function importsOf(text: string, packages = false): string[] {
  const found: string[] = [];
  // Comments may show imports as examples.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of code.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec && (spec.startsWith('.') || spec.startsWith('@/')) !== packages) found.push(spec);
  }
  return found;
}

function resolveImport(fromFile: string, spec: string, aliasRoot: string | null): string | null {
  const base = spec.startsWith('@/') && aliasRoot ? path.join(aliasRoot, spec.slice(2)) : path.resolve(path.dirname(fromFile), spec);
  const candidates = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, path.join(base, 'index.ts')];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(full));
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Import edges between the files under `root` (tests left out: they may reach anywhere). */
export function importGraph(root: string, aliasRoot: string | null = null): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourcesUnder(root)) {
    if (/\.test\.ts$/.test(file)) continue;
    const targets = importsOf(fs.readFileSync(file, 'utf8'))
      .map((spec) => resolveImport(file, spec, aliasRoot))
      .filter((t): t is string => t !== null && t.startsWith(root) && !/\.test\.ts$/.test(t));
    graph.set(file, targets);
  }
  return graph;
}

function roomOf(file: string): number {
  return SERVICE_ROOMS.findIndex((r) => r.holds(file));
}

/** Imports that reach up a room of the service (`root` is server/src). */
export function serviceLayerProblems(root: string, graph: Map<string, string[]>): Problem[] {
  const problems: Problem[] = [];
  for (const [file, targets] of graph) {
    const from = path.relative(root, file);
    const own = roomOf(from);
    if (own < 0) continue;
    for (const target of targets) {
      const to = path.relative(root, target);
      const theirs = roomOf(to);
      if (theirs > own) problems.push(`${from} imports ${to}: ${SERVICE_ROOMS[own]?.room} may not reach up into ${SERVICE_ROOMS[theirs]?.room}`);
    }
  }
  return problems;
}

/** Packages imported where a rule forbids them (`root` is server/src). */
export function packageProblems(root: string): Problem[] {
  const problems: Problem[] = [];
  for (const file of sourcesUnder(root)) {
    if (/\.test\.ts$/.test(file)) continue;
    const from = path.relative(root, file);
    for (const rule of PACKAGE_RULES) {
      if (!from.startsWith(rule.room)) continue;
      for (const spec of importsOf(fs.readFileSync(file, 'utf8'), true)) {
        if (rule.never.test(spec)) problems.push(`${from} imports ${spec}: ${rule.why}`);
      }
    }
  }
  return problems;
}

/** Imports the app's rules forbid (`root` is app/src). */
export function appLayerProblems(root: string, graph: Map<string, string[]>): Problem[] {
  const problems: Problem[] = [];
  for (const [file, targets] of graph) {
    const from = path.relative(root, file);
    for (const rule of APP_RULES) {
      if (!from.startsWith(rule.from)) continue;
      for (const target of targets) {
        const to = path.relative(root, target);
        if (rule.never.some((folder) => to.startsWith(folder))) problems.push(`${from} imports ${to}: ${rule.from} never imports ${rule.never.join(' or ')}`);
      }
    }
  }
  return problems;
}

/** Every circle of imports, each once, as the files in it. */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one file is a circle.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, indexOf.get(w) as number));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return circles;
}

export function checkLayers(repoRoot: string): Problem[] {
  const server = path.join(repoRoot, 'server', 'src');
  const app = path.join(repoRoot, 'app', 'src');
  const serverGraph = importGraph(server);
  const appGraph = importGraph(app, app);
  const circle = (root: string) => (files: string[]) => `import circle: ${files.map((f) => path.relative(root, f)).join(' → ')}`;
  return [
    ...serviceLayerProblems(server, serverGraph),
    ...packageProblems(server),
    ...appLayerProblems(app, appGraph),
    ...importCircles(serverGraph).map(circle(server)),
    ...importCircles(appGraph).map(circle(app)),
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkLayers(fileURLToPath(new URL('..', import.meta.url)));
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`${problems.length} import rule(s) broken`);
    process.exit(1);
  }
  console.log('imports: every room imports only downward, no circles');
}
