/*
 * Checks that the runtime method list and the typed method map name the same methods, so a change
 * to one must reach the other.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CONTROL_RPC_METHODS, type ControlRpcMethod } from './control-rpc';

describe('control RPC method list', () => {
  it('names each of the 61 methods once', () => {
    expect(CONTROL_RPC_METHODS).toHaveLength(61);
    expect(new Set(CONTROL_RPC_METHODS).size).toBe(61);
  });

  it('covers every method of the typed map', () => {
    expectTypeOf<Exclude<ControlRpcMethod, (typeof CONTROL_RPC_METHODS)[number]>>().toEqualTypeOf<never>();
  });
});
