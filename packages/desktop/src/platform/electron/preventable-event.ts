import type { PreventableEvent } from '../events';

/** Wraps a runtime event whose default action the shell may refuse. */
export function preventableFrom(event: { preventDefault(): void }): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
