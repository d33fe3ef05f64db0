/*
 * Makes an event whose `defaultPrevented` getter reads live the flag that `preventDefault` sets.
 */
import type { PreventableEvent } from '../events';

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
