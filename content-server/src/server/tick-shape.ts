import { createHook } from 'node:async_hooks';

const kept: object[] = [];

/**
 * Holds one of Node's own tick objects for the life of the process. `process.nextTick` makes one
 * for nearly every stream event, and V8 keeps the shape they share only while one is alive: a
 * full garbage collection with no tick pending drops it, and the next tick makes a new one. After
 * a few of those, V8 makes them the slow way for good. A start that collects often (a big server
 * does) so left every later request about a fifth slower. To be run first in the process.
 */
export function keepTickShape(): void {
  if (kept.length > 0) return;
  const hook = createHook({
    init(_id, type, _trigger, resource) {
      if (type === 'TickObject' && kept.length === 0) kept.push(resource as object);
    },
  });
  hook.enable();
  process.nextTick(() => {});
  hook.disable();
}
