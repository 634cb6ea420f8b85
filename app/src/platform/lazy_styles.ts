/** The shape of `StyleSheet.create`: registers each named style and gives the object back. */
export type CreateStyles = <T extends Record<string, unknown>>(styles: T) => T;

/**
 * `create` that registers each named style only when it is first read. react-native-web compiles a
 * style sheet into CSS rules as soon as it is created, so every module of the start that calls
 * `StyleSheet.create` at its top level (most of Paper's components, React Navigation's, ours) pays
 * for compiling and inserting all its rules before the first render, also for the components the
 * first screen never shows. Here each property becomes a getter that hands its style to `create`
 * on its first read and then turns back into a plain property holding the same object, so a style
 * is registered before anything can render with it, and the object keeps its identity.
 * Objects that cannot take accessors (frozen, sealed) go to `create` at once.
 */
export function deferStyles(create: CreateStyles): CreateStyles {
  return <T extends Record<string, unknown>>(styles: T): T => {
    if (styles === null || typeof styles !== 'object' || !Object.isExtensible(styles)) return create(styles);
    for (const key of Object.keys(styles)) {
      const described = Object.getOwnPropertyDescriptor(styles, key);
      if (described === undefined || !described.configurable || !('value' in described)) {
        create({ [key]: styles[key] });
        continue;
      }
      const settle = (value: unknown) =>
        Object.defineProperty(styles, key, { value, writable: true, enumerable: true, configurable: true });
      Object.defineProperty(styles, key, {
        enumerable: true,
        configurable: true,
        get() {
          const style = described.value as unknown;
          // `create` works on the named style as it did on the whole sheet (a `$raw` key included).
          const registered = create({ [key]: style })[key];
          settle(registered);
          return registered;
        },
        set(value: unknown) {
          settle(value);
        },
      });
    }
    return styles;
  };
}
