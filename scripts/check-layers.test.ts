/*
 * Runs checkLayers over small source trees written to the system's temporary folder and compares
 * the whole list of problems it returns. One tree holds only allowed imports and the other breaks
 * several rules at once. The folders are collected as they are made and removed after the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkLayers } from './check-layers.js';

/** A tiny repository: files by path and their text. */
function repo(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-layers-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  made.push(root);
  return root;
}
/**
 * Declared below repo(), which is fine because repo() first runs inside a test, after this module
 * has been evaluated.
 */
const made: string[] = [];
afterAll(() => {
  for (const root of made) fs.rmSync(root, { recursive: true, force: true });
});

describe('the import rules', () => {
  it('lets rooms import downward and tests anywhere', () => {
    const root = repo({
      'server/src/config.ts': 'export const a = 1;\n',
      'server/src/media/bytes.ts': "import { a } from '../config.js';\nexport const b = a;\n",
      'server/src/domain/shared/rule.ts': "import { b } from '../../media/bytes.js';\nexport const c = b;\n",
      'server/src/media/bytes.test.ts': "import { c } from '../domain/shared/rule.js';\n",
      'app/src/shell/host.ts': "import { d } from '@/platform/quit';\nexport const e = d;\n",
      'app/src/platform/quit.ts': '// once: import { e } from "@/shell/host"\nexport const d = 1;\n',
    });
    // Two imports here would break a rule if they counted: bytes.test.ts reaches up into domain
    // but is a test, and the one in quit.ts stands in a comment.
    expect(checkLayers(root)).toEqual([]);
  });

  it('names an import that reaches up, the platform reaching into the shell, and a circle', () => {
    const root = repo({
      'server/src/media/bytes.ts': "import { limit } from '../domain/limits.js';\nimport type { FastifyInstance } from 'fastify';\nexport const b = limit;\nexport type F = FastifyInstance;\n",
      'server/src/domain/limits.ts': 'export const limit = 1;\n',
      'server/src/domain/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'server/src/domain/b.ts': "import type { a } from './a.js';\nexport const b = 2;\nexport type A = typeof a;\n",
      'app/src/platform/runtime.ts': "import { quit } from '@/shell/host';\nexport const q = quit;\n",
      'app/src/shell/host.ts': 'export const quit = 1;\n',
    });
    // The order matters: room problems come first, then packages, the app's rules and circles. The
    // type-only import in b.ts counts too, and it is what closes the circle with a.ts.
    expect(checkLayers(root)).toEqual([
      'media/bytes.ts imports domain/limits.ts: media may not reach up into domain',
      'media/bytes.ts imports fastify: media knows no HTTP',
      'platform/runtime.ts imports shell/host.ts: platform/ never imports shell/ or view/',
      'import circle: domain/a.ts → domain/b.ts',
    ]);
  });
});
