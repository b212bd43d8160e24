import { describe, expect, it } from 'vitest';
import { subscribeThenPull } from './push-then-pull';

function channel<T>() {
  let listener: ((value: T) => void) | null = null;
  return {
    subscribe: (callback: (value: T) => void) => {
      listener = callback;
      return () => {
        listener = null;
      };
    },
    push: (value: T) => listener?.(value),
  };
}

describe('subscribeThenPull', () => {
  it('subscribes before pulling and drops a snapshot that a push overtook', async () => {
    const events = channel<number>();
    const order: string[] = [];
    let resolvePull: (value: number) => void = () => {};
    const applied: number[] = [];
    subscribeThenPull(
      (cb) => (order.push('subscribe'), events.subscribe(cb)),
      () => (order.push('pull'), new Promise<number>((resolve) => (resolvePull = resolve))),
      (value) => applied.push(value),
    );
    events.push(2);
    resolvePull(1);
    await Promise.resolve();
    expect(order).toEqual(['subscribe', 'pull']);
    expect(applied).toEqual([2]);
  });

  it('applies the snapshot when no push came first, and nothing after unsubscribing', async () => {
    const events = channel<number>();
    const applied: number[] = [];
    const off = subscribeThenPull(events.subscribe, async () => 1, (value) => applied.push(value));
    await Promise.resolve();
    events.push(3);
    off();
    events.push(4);
    expect(applied).toEqual([1, 3]);
  });

  it('reports a failed pull', async () => {
    const errors: unknown[] = [];
    subscribeThenPull(channel<number>().subscribe, async () => Promise.reject(new Error('拒绝访问')), () => {}, (e) => errors.push(e));
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toHaveLength(1);
  });
});
