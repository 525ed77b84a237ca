// Property tests: parseMessages over arbitrary JSON, as the support endpoint might answer.
import * as fc from 'fast-check';

import { parseMessages } from './support_chat_transport';

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', '   ', ' hello ', '\u00a0سلام\n', 'user', 'support', 'system'),
);

/** A message object whose members are usually texts, sometimes any JSON, sometimes missing. */
const messageLike = fc
  .tuple(
    fc.record(
      {
        role: fc.oneof(text, fc.jsonValue({ maxDepth: 1 })),
        body: fc.oneof({ arbitrary: text, weight: 3 }, { arbitrary: fc.jsonValue(), weight: 1 }),
        status: fc.oneof(text, fc.jsonValue({ maxDepth: 1 })),
        created_at: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.jsonValue(),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

const messagesMember = fc.oneof(
  {
    arbitrary: fc.array(
      fc.oneof({ arbitrary: messageLike, weight: 4 }, { arbitrary: fc.jsonValue(), weight: 1 }),
    ),
    weight: 4,
  },
  { arbitrary: fc.jsonValue(), weight: 1 },
);

describe('parseMessages', () => {
  test('never raises; four texts per record, a trimmed non-empty body; input unchanged; a fixed point', () => {
    fc.assert(
      fc.property(messagesMember, (raw) => {
        const before = structuredClone(raw);
        const messages = parseMessages(raw);

        expect(messages.length).toBeLessThanOrEqual(Array.isArray(raw) ? raw.length : 0);
        for (const message of messages) {
          expect(Object.keys(message).sort()).toEqual(['body', 'created_at', 'role', 'status']);
          for (const value of Object.values(message)) expect(typeof value).toBe('string');
          expect(message.body).not.toBe('');
          expect(message.body).toBe(message.body.trim());
        }
        expect(raw).toEqual(before);
        // Records already parsed, and their JSON text decoded again, come out as they went in.
        expect(parseMessages(messages)).toEqual(messages);
        expect(parseMessages(JSON.parse(JSON.stringify(messages)))).toEqual(messages);
      }),
      { numRuns: 200 },
    );
  });

  test('keeps the order received, drops blank bodies and skips whatever is not an object', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ body: text, role: text }, { requiredKeys: ['body'] }),
            fc.oneof(
              fc.string(),
              fc.integer(),
              fc.constant(null),
              fc.array(fc.jsonValue({ maxDepth: 1 })),
            ),
          ),
        ),
        (raw) => {
          const expectedBodies = raw
            .filter(
              (e): e is { body: string } =>
                typeof e === 'object' && e !== null && !Array.isArray(e),
            )
            .map((e) => e.body.trim())
            .filter((body) => body !== '');
          expect(parseMessages(raw).map((m) => m.body)).toEqual(expectedBodies);
        },
      ),
      { numRuns: 300 },
    );
  });
});
