import { lazy, Suspense, type ComponentProps } from 'react';

// Paper's own icon set (its components' default icon). The app draws no Paper icon, so on the web
// (metro.config.js points Paper here) the full glyph table stays out of the first load and comes
// only if a Paper icon is ever drawn.
const FullSet = lazy(() => import('@expo/vector-icons/MaterialCommunityIcons'));

type Props = ComponentProps<typeof import('@expo/vector-icons/MaterialCommunityIcons').default>;

export default function PaperIconSet(props: Props) {
  return (
    <Suspense fallback={null}>
      <FullSet {...props} />
    </Suspense>
  );
}
