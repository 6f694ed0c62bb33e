/**
 * Makes static methods work unbound (`list.map(Chain.fromJson)`): each is reached through a getter
 * that hands out the method bound to the class it is read from, made once per class.
 */
export function bindStatics(base: object, names: readonly string[]): void {
  for (const name of names) {
    const method = (base as Record<string, unknown>)[name];
    if (typeof method !== 'function') throw new TypeError(`${name} is not a static method`);
    const bound = new WeakMap<object, unknown>();
    Object.defineProperty(base, name, {
      configurable: true,
      get(this: object) {
        let fn = bound.get(this);
        if (!fn) bound.set(this, (fn = method.bind(this)));
        return fn;
      },
    });
  }
}
