import {
  Component,
  createContext,
  createElement,
  forwardRef,
  useContext,
  useMemo,
  type ReactNode,
} from 'react';

// Web: the theme context that Paper's theming module builds on (metro.config.js resolves its
// `@callstack/react-theme-provider` to this file): the same provider, hook and higher-order
// component, with the same merging of a component's theme over the provided one, without the
// package's copy of react-is and its statics hoisting, some 9 kB of the first bundle. Paper's
// components the app draws (the ripple, the provider) use the hook; none uses the higher-order
// component, which copies its component's own statics.

const REACT_ELEMENT = Symbol.for('react.element');
type Plain = Record<PropertyKey, unknown>;

const mergeable = (value: unknown): value is object => {
  if (!value || typeof value !== 'object') return false;
  const kind = Object.prototype.toString.call(value);
  return (
    kind !== '[object RegExp]' && kind !== '[object Date]' && (value as Plain).$$typeof !== REACT_ELEMENT
  );
};
const keysOf = (value: object) => [
  ...Object.keys(value),
  ...Object.getOwnPropertySymbols(value).filter((s) => Object.prototype.propertyIsEnumerable.call(value, s)),
];
const clone = (value: unknown): unknown =>
  mergeable(value) ? merge(Array.isArray(value) ? [] : {}, value) : value;

/** deepmerge's merge, as the package uses it: arrays joined, objects merged key by key, copies throughout. */
export function merge(target: unknown, source: unknown): unknown {
  if (Array.isArray(source) !== Array.isArray(target)) return clone(source);
  if (Array.isArray(source)) return (target as unknown[]).concat(source).map(clone);
  const result: Plain = {};
  if (mergeable(target)) for (const key of keysOf(target)) result[key] = clone((target as Plain)[key]);
  for (const key of keysOf(source as object)) {
    const value = (source as Plain)[key];
    const under = (target as Plain)[key];
    result[key] = !mergeable(value) || !under ? clone(value) : merge(under, value);
  }
  return result;
}

// what hoist-non-react-statics leaves behind: React's own statics and a function's
const NOT_HOISTED = new Set([
  ...['childContextTypes', 'contextType', 'contextTypes', 'defaultProps', 'displayName', 'getDefaultProps'],
  ...['getDerivedStateFromError', 'getDerivedStateFromProps', 'mixins', 'propTypes', 'type'],
  ...['name', 'length', 'prototype', 'caller', 'callee', 'arguments', 'arity'],
]);

export function createTheming<Theme extends object>(defaultTheme: Theme) {
  const ThemeContext = createContext<Theme>(defaultTheme);

  function ThemeProvider({ theme = defaultTheme, children }: { theme?: Theme; children?: ReactNode }) {
    return createElement(ThemeContext.Provider, { value: theme }, children);
  }

  function useTheme<T extends object>(overrides?: T): Theme & T {
    const theme = useContext(ThemeContext);
    return useMemo(
      () => (theme && overrides ? merge(theme, overrides) : theme || overrides) as Theme & T,
      [theme, overrides],
    );
  }

  function withTheme<P extends { theme?: object }>(Comp: React.ComponentType<P>) {
    const Themed = forwardRef<unknown, P>(function Themed(props, ref) {
      const theme = useTheme(props.theme);
      return createElement(Comp as React.ComponentType<Record<string, unknown>>, { ...props, theme, ref });
    });
    for (const key of Object.getOwnPropertyNames(Comp)) {
      if (!(key in Themed) && !(key in Component) && !NOT_HOISTED.has(key)) {
        (Themed as unknown as Plain)[key] = (Comp as unknown as Plain)[key];
      }
    }
    return Themed;
  }

  return { ThemeContext, ThemeProvider, withTheme, useTheme };
}
