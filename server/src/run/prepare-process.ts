// Starts the database preparation (run/prepare.ts) as a short-lived process of its own. Kept
// apart from it so that the process that starts it loads none of the database code.
import { fork } from 'node:child_process';

/** The role a process started by `prepareInOwnProcess` takes (CORVALLE_ROLE). */
export const PREPARE_ROLE = 'prepare';

/** Runs `prepare` in a child of this process (same entry, same settings) and waits for it. */
export function prepareInOwnProcess(entry: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(entry, [], {
      env: { ...process.env, CORVALLE_ROLE: PREPARE_ROLE },
      execArgv: process.execArgv,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`preparing the database failed (${signal ?? `exit ${String(code)}`})`));
    });
  });
}
