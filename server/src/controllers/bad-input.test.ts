// Every action meets malformed, missing and oversized fields with a refusal, never a 500.
import { beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { describeOnEachDatabase } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { actions } from './registry.js';

function fieldNames(schema: z.ZodType): string[] {
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

const VARIANTS: ReadonlyArray<{ name: string; value: (field: string) => string }> = [
  { name: 'missing', value: () => '' },
  { name: 'not a number', value: () => 'abc' },
  { name: 'negative', value: () => '-1' },
  { name: 'very long', value: () => 'x'.repeat(5000) },
  { name: 'markup', value: () => '<script>alert(1)</script>' },
  { name: 'sql', value: () => "1' OR '1'='1" },
];

describeOnEachDatabase(
  'bad input to every action',
  (service) => {
    let me: number;
    let cookie: string;

    beforeAll(async () => {
      me = await insertUser(service().db.kysely, { name: '李明', mobile: '13800000001' });
      cookie = await service().sessionFor(me);
    });

    const cases = actions.flatMap((def) =>
      VARIANTS.map((variant) => ({ label: `${def.controller}/${def.action} ${variant.name}`, def, variant })),
    );

    it.each(cases)('$label', async ({ def, variant }) => {
      const fields: Record<string, string> = {};
      for (const name of fieldNames(def.fields)) {
        // The actor field stays the caller's own, so the fields themselves are what is judged.
        fields[name] = name === def.actorField ? String(me) : variant.value(name);
      }
      for (const method of def.methods) {
        const res = await service().call(method, def.controller, def.action, fields, cookie);
        expect(res.statusCode, `${method} answered ${res.body.slice(0, 200)}`).toBeLessThan(500);
      }
    });
  },
  // Demo mode gives the code request its local outbox, so no action lacks a gateway.
  { env: { CORVALLE_DEMO: '1' } },
);
