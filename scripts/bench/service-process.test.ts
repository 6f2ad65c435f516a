// The bench starts the service from `npm run serve`'s own line: the line is read as the shell
// reads it, and a line of another shape is refused rather than half understood.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseServeScript, ROOT } from './service-process.js';

const LINE = 'UV_THREADPOOL_SIZE=${UV_THREADPOOL_SIZE:-8} MALLOC_ARENA_MAX=2 node --enable-source-maps dist/server/main.js';

describe('the serve line', () => {
  it.each([
    ['unset', {}, '8'],
    ['empty (as the shell reads :-)', { UV_THREADPOOL_SIZE: '' }, '8'],
    ['set', { UV_THREADPOOL_SIZE: '16' }, '16'],
  ])('a default in ${NAME:-…} applies when the variable is %s', (_label, environment, expected) => {
    const command = parseServeScript(LINE, environment);
    expect(command.env).toEqual({ UV_THREADPOOL_SIZE: expected, MALLOC_ARENA_MAX: '2' });
    expect(command.nodeArgs).toEqual(['--enable-source-maps']);
    expect(command.entry).toBe(path.join(ROOT, 'dist/server/main.js'));
  });

  it.each([
    ['no node', 'UV_THREADPOOL_SIZE=8 tsx server/src/main.ts'],
    ['no entry last', 'node dist/server/main.js --inspect'],
    ['a shell step', 'npm run build && node dist/server/main.js'],
  ])('refuses a line with %s', (_label, line) => {
    expect(() => parseServeScript(line, {})).toThrow(/serve script/);
  });
});
