/*
 * Checks that plainNumber writes exponents out in full: 1e-7 gets six zeros between the point and
 * the 1.
 */
import { describe, expect, it } from 'vitest';
import { plainNumber } from './numbers.ts';

describe('plainNumber', () => {
  it.each([
    [20, '20'],
    [10.5, '10.5'],
    [-0.000001234, '-0.000001234'],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [0, '0'],
    [77.59345678912345, '77.59345678912345'],
  ])('%s -> %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});
