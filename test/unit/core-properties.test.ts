/*
 * Generates random field records and checks that the encoded body reads back as the pairs
 * formPairs lists and that those pairs follow the key order of the record.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeForm, formPairs } from '../../src/core/service';

const scalar = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.double({ noNaN: true, noDefaultInfinity: true }));
/**
 * Names hold no brackets, so cutting a pair name at its first bracket below gives back the field
 * exactly: action[price] becomes action.
 */
const name = fc.stringMatching(/^[a-z_][a-z0-9_]{0,11}$/);
const record = fc.dictionary(name, fc.oneof(scalar, fc.array(scalar, { maxLength: 4 }), fc.dictionary(name, scalar, { maxKeys: 3 })), { maxKeys: 8 });

describe('form bodies', () => {
  it('arbitrary filter records encode to bodies that decode back to the same ordered pairs', () => {
    fc.assert(
      fc.property(record, (fields) => {
        expect([...new URLSearchParams(encodeForm(fields)).entries()]).toEqual(formPairs(fields));
      }),
      { numRuns: 300 },
    );
  });

  it('every pair keeps the record order of its field', () => {
    fc.assert(
      fc.property(record, (fields) => {
        const order = Object.keys(fields);
        const seen = formPairs(fields).map(([n]) => n.replace(/\[.*$/, ''));
        const firsts = seen.filter((n, i) => seen.indexOf(n) === i);
        // Fields that yield no pair, such as an empty list, are taken out of the expected order
        // first.
        expect(firsts).toEqual(order.filter((k) => firsts.includes(k)));
      }),
      { numRuns: 300 },
    );
  });
});
