// Every action meets malformed, missing and oversized fields with a refusal, never a 500.
import { beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { describeOnEachDatabase } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { actions } from './registry.js';

function fieldNames(schema: z.ZodType): string[] {
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

/** `status`: the answer every action with a field of its own must give (else only: no 500). */
const VARIANTS: ReadonlyArray<{ name: string; value: (field: string) => string; status?: number }> = [
  { name: 'missing', value: () => '' },
  { name: 'not a number', value: () => 'abc' },
  { name: 'negative', value: () => '-1' },
  { name: 'very long', value: () => 'x'.repeat(5000) },
  { name: 'markup', value: () => '<script>alert(1)</script>' },
  { name: 'sql', value: () => "1' OR '1'='1" },
  // Beyond a PostgreSQL integer: an unknown id on both databases.
  { name: 'id out of range', value: () => '2147483648' },
  { name: 'huge id', value: () => '999999999999999' },
  // PostgreSQL text cannot hold NUL: refused alike on both.
  { name: 'NUL byte', value: () => 'a\u0000b', status: 400 },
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
      const ownFields = fieldNames(def.fields).filter((name) => name !== def.actorField);
      for (const method of def.methods) {
        const res = await service().call(method, def.controller, def.action, fields, cookie);
        expect(res.statusCode, `${method} answered ${res.body.slice(0, 200)}`).toBeLessThan(500);
        if (variant.status !== undefined && ownFields.length > 0) expect(res.statusCode).toBe(variant.status);
      }
    });
  },
  // Demo mode gives the code request its local outbox, so no action lacks a gateway.
  { env: { CORVALLE_DEMO: '1' } },
);
