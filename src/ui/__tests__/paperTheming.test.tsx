import { render } from '@testing-library/react-native';
import { createRef, forwardRef, useImperativeHandle } from 'react';
import { Text } from 'react-native';

import { createTheming, merge } from '../paperTheming';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const real = require('@callstack/react-theme-provider') as { createTheming: typeof createTheming };

const base = {
  dark: false,
  roundness: 4,
  colors: { primary: '#6750A4', surface: '#fff', levels: [1, 2] },
  fonts: { regular: { fontFamily: 'sans-serif', fontWeight: '400' } },
  when: new Date(0),
};
const overrides = [
  undefined,
  { colors: { primary: '#000000' } },
  { colors: { levels: [3] }, roundness: 8 },
  { fonts: { regular: { fontWeight: '700' } }, extra: { deep: { x: 1 } } },
  { colors: 'plain' },
  { when: new Date(5), pattern: /x/ },
];

/** What each version's hook gives under each version's provider, for a component's overrides. */
function themesFrom(theming: { createTheming: typeof createTheming }, given?: object) {
  const { ThemeProvider, useTheme } = theming.createTheming(base);
  const seen: unknown[] = [];
  function Probe() {
    seen.push(useTheme(given));
    return null;
  }
  render(<Probe />);
  render(
    <ThemeProvider theme={{ ...base, dark: true }}>
      <Probe />
    </ThemeProvider>,
  );
  return seen;
}

describe("Paper's theme context on the web", () => {
  it.each(overrides.map((o) => [JSON.stringify(o), o] as const))(
    'gives the themes the package gives, with overrides %s',
    (_, given) => {
      expect(themesFrom({ createTheming }, given)).toEqual(themesFrom(real, given));
    },
  );

  it('merges as deepmerge does: arrays joined, dates and patterns taken whole, nothing shared', () => {
    const merged = merge(base, overrides[2]) as typeof base;
    expect(merged.colors.levels).toEqual([1, 2, 3]);
    expect(merged.colors).not.toBe(base.colors);
    expect(merged.fonts.regular).not.toBe(base.fonts.regular);
    const special = merge(base, overrides[5]) as { when: Date; pattern: RegExp };
    expect(special.when).toBe(overrides[5]!.when);
    expect(special.pattern).toBe(overrides[5]!.pattern);
  });

  it("gives a wrapped component the merged theme, its ref and its own statics, not React's", () => {
    const { ThemeProvider, withTheme } = createTheming(base);
    const Inner = forwardRef<{ hello(): string }, { theme?: Partial<typeof base>; label: string }>(
      function Inner({ theme, label }, ref) {
        useImperativeHandle(ref, () => ({ hello: () => 'hi' }));
        return <Text>{`${label} ${theme?.roundness} ${theme?.colors?.primary}`}</Text>;
      },
    );
    const Plain = Object.assign((props: { theme?: typeof base; label: string }) => <Inner {...props} />, {
      helper: 'kept',
      displayName: 'Plain',
    });
    const Themed = withTheme(Plain as never) as unknown as React.ComponentType<Record<string, unknown>> & {
      helper?: string;
      displayName?: string;
    };
    expect(Themed.helper).toBe('kept');
    expect(Themed.displayName).not.toBe('Plain');
    const Wrapped = withTheme(Inner as never) as unknown as React.ComponentType<Record<string, unknown>>;
    const ref = createRef<{ hello(): string }>();
    const screen = render(
      <ThemeProvider theme={{ ...base, roundness: 9 }}>
        <Wrapped label="a" ref={ref} theme={{ colors: { primary: '#111111' } }} />
      </ThemeProvider>,
    );
    expect(screen.getByText('a 9 #111111')).toBeTruthy();
    expect(ref.current?.hello()).toBe('hi');
  });
});
