/*
 * Builds fresh registries and checks that a factory runs on the first request and not again, and
 * that a ready instance takes the place of a factory.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from './registry';

describe('Registry', () => {
  it('creates a service once, on first use, with its collaborators', () => {
    const registry = new Registry();
    let made = 0;
    registry.define('Clock', () => ({ now: () => 42 }));
    registry.define('Greeter', (r) => {
      made++;
      const clock = r.get<{ now(): number }>('Clock');
      return { hello: () => `hello at ${clock.now()}` };
    });
    // define only stores the factory, so the counter stays 0 until the first get.
    expect(made).toBe(0);
    const a = registry.get<{ hello(): string }>('Greeter');
    expect(a.hello()).toBe('hello at 42');
    expect(registry.get('Greeter')).toBe(a);
    expect(made).toBe(1);
  });

  it('lets a test put a fake in place and names a missing service', () => {
    const registry = new Registry();
    registry.define('Clock', () => ({ now: () => 1 }));
    // get looks at instances before factories, so the fake wins; a later define would drop it.
    registry.provide('Clock', { now: () => 2 });
    expect(registry.get<{ now(): number }>('Clock').now()).toBe(2);
    expect(() => registry.get('Nope')).toThrow('no service named "Nope"');
  });
});
