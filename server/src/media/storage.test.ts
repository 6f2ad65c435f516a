// Temporary files a crash leaves behind go at start; complete uploads and bodies still arriving stay.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startTestService } from '../testing/harness.js';
import { buildServer } from '../server.js';
import { STALE_TEMP_MS, incomingDir, writeUpload } from './storage.js';

it('removes stale temporary files when the service starts, and only those', async () => {
  const service = await startTestService('sqlite');
  try {
    const { config } = service;
    // Both ages as the service's own clock reads them (the file system's clock may differ, as
    // under a faked clock).
    const now = Date.now() / 1000;
    const old = now - (STALE_TEMP_MS + 60_000) / 1000;
    const put = (file: string, age: 'old' | 'fresh') => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      const at = age === 'old' ? old : now;
      fs.utimesSync(file, at, at);
      return file;
    };
    const staleBody = put(path.join(incomingDir(config), 'a1.part'), 'old');
    const arriving = put(path.join(incomingDir(config), 'b2.part'), 'fresh');
    const halfWritten = put(path.join(config.uploadsDir, 'i', 'c3.jpg.1234.part'), 'old');
    const complete = path.join(config.uploadsDir, (await writeUpload(config, 'i', 'jpg', Buffer.from('picture'))).slice('/uploads/'.length));
    fs.utimesSync(complete, old, old);

    const again = await buildServer(service.db, config, { logger: false });
    await again.ready();
    await again.close();
    expect([staleBody, arriving, halfWritten, complete].map((f) => fs.existsSync(f))).toEqual([false, true, false, true]);
    expect(fs.readFileSync(complete, 'utf8')).toBe('picture');
  } finally {
    await service.close();
  }
});
