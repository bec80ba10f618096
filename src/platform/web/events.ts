// App-wide named events.
import type { AppEvents } from '../platform';

export function createEvents(): AppEvents {
  const handlers = new Map<string, ((data: unknown) => void)[]>();
  return {
    emit(name, data) {
      // a copy: a handler may subscribe or drop handlers while the event is delivered
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(data);
        } catch (e) {
          console.error(`event ${name} handler failed`, e);
        }
      }
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name) {
      handlers.delete(name);
    },
  };
}
