/**
 * Carries the bridge's object across Electron's context bridge without losing
 * what a failed request tells the page.
 *
 * The context bridge copies a rejected promise's error as a new `Error` with
 * the message alone, so a failure's `name` (the startup state's error code,
 * for one) would never reach the page. The isolated world therefore settles
 * every promise into a plain outcome record, which crosses intact, and a small
 * function run in the page's world turns each outcome back into a fulfilled
 * value or an `Error` with its name. Members that answer synchronously are
 * left synchronous.
 *
 * The context bridge also wraps a page's callback in a new function at every
 * crossing, so the bridge would take the same listener added twice for two
 * listeners (and call it twice). The page's half therefore numbers each
 * callback it passes, once per function, and the isolated half hands the
 * bridge the same function for the same number for as long as the bridge
 * still holds it.
 */

export interface SettledOutcome {
  settled: 'fulfilled' | 'rejected';
  value?: unknown;
  name?: string;
  message?: string;
}

type AnyFunction = (...args: unknown[]) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function rejectedOutcome(error: unknown): SettledOutcome {
  if (error instanceof Error) return { settled: 'rejected', name: String(error.name), message: String(error.message) };
  return { settled: 'rejected', name: 'Error', message: String(error) };
}

/** The isolated world's one function per numbered page callback, kept only while something else holds it. */
class StableCallbacks {
  private readonly byId = new Map<number, WeakRef<AnyFunction>>();
  private readonly forget = new FinalizationRegistry<number>((id) => {
    if (this.byId.get(id)?.deref() === undefined) this.byId.delete(id);
  });

  resolve(id: number, crossed: AnyFunction): AnyFunction {
    const known = this.byId.get(id)?.deref();
    if (known) return known;
    this.byId.set(id, new WeakRef(crossed));
    this.forget.register(crossed, id);
    return crossed;
  }
}

/**
 * Isolated world: a copy of `api` whose functions answer outcome records in
 * place of promises. Values and synchronous answers are unchanged. Each
 * function takes, before its own arguments, the numbers that the page's half
 * gave its callback arguments (0 for an argument that is not one).
 */
export function settlePromisesForMainWorld<T>(api: T): T {
  return settleMembers(api, new StableCallbacks());
}

function settleMembers<T>(api: T, callbacks: StableCallbacks): T {
  if (typeof api === 'function') {
    const member = api as unknown as AnyFunction;
    return ((callbackIds: unknown, ...args: unknown[]) => {
      if (Array.isArray(callbackIds)) {
        callbackIds.forEach((id, index) => {
          const arg = args[index];
          if (typeof id === 'number' && id > 0 && typeof arg === 'function') {
            args[index] = callbacks.resolve(id, arg as AnyFunction);
          }
        });
      }
      const result = member(...args);
      if (!isThenable(result)) return result;
      return Promise.resolve(result).then(
        (value): SettledOutcome => ({ settled: 'fulfilled', value }),
        rejectedOutcome,
      );
    }) as unknown as T;
  }
  if (typeof api === 'object' && api !== null && !Array.isArray(api)) {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(api)) copy[key] = settleMembers(value, callbacks);
    return copy as T;
  }
  return api;
}

/**
 * Page world: defines `globalThis[name]` as a frozen object whose functions
 * turn the outcome records back into promises that fulfil or fail.
 *
 * Electron serialises this function into the page's world, so it must not use
 * anything from this module or from the bundle: only its own body and the
 * page world's built-ins, taken before any page script can replace them.
 */
export function installMainWorldApi(name: string, api: unknown): void {
  const PageError = Error;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const define = Object.defineProperty;
  const callbackIds = new WeakMap<object, number>();
  let nextCallbackId = 1;

  const numberCallbacks = (args: unknown[]): number[] => {
    const ids: number[] = [];
    for (let index = 0; index < args.length; index += 1) {
      const arg = args[index];
      let id = 0;
      if (typeof arg === 'function') {
        id = callbackIds.get(arg) ?? 0;
        if (id === 0) {
          id = nextCallbackId;
          nextCallbackId += 1;
          callbackIds.set(arg, id);
        }
      }
      ids[index] = id;
    }
    return ids;
  };

  const unsettle = (outcome: unknown): unknown => {
    const record = (typeof outcome === 'object' && outcome !== null ? outcome : {}) as {
      settled?: unknown;
      value?: unknown;
      name?: unknown;
      message?: unknown;
    };
    if (record.settled === 'fulfilled') return record.value;
    const error = new PageError(typeof record.message === 'string' ? record.message : '');
    if (typeof record.name === 'string' && record.name !== '' && record.name !== 'Error') error.name = record.name;
    throw error;
  };

  const wrap = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const member = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        const result = member(numberCallbacks(args), ...args);
        if (
          typeof result === 'object' &&
          result !== null &&
          typeof (result as { then?: unknown }).then === 'function'
        ) {
          return (result as PromiseLike<unknown>).then(unsettle);
        }
        return result;
      };
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const copy: Record<string, unknown> = {};
      for (const key of keys(value)) copy[key] = wrap((value as Record<string, unknown>)[key]);
      return freeze(copy);
    }
    return value;
  };

  define(globalThis, name, { value: wrap(api), enumerable: true, writable: false, configurable: false });
}
