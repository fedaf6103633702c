/*
 * Makes one refusal of each kind and expects an Error with its code and a stack of just its
 * message line.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../accounts/auth-failure';
import { StoreFailure } from './store-engine';

describe('refusals', () => {
  it.each([
    ['a store refusal', () => new StoreFailure('permission-denied', 'Not yours.'), 'permission-denied'],
    ['an account refusal', () => new AuthFailure('auth/too-many-requests'), 'auth/too-many-requests'],
  ])('%s carries its code and message but no stack, and leaves the stacks of real faults whole', (_, make, code) => {
    const refusal = make();
    expect(refusal).toBeInstanceOf(Error);
    expect(refusal.code).toBe(code);
    expect(refusal.stack).toBe(`Error: ${refusal.message}`);
    // Error.stackTraceLimit is global, so left at 0 it would strip this error's frames too.
    expect(new Error('a fault').stack).toMatch(/\n\s+at /);
  });
});
