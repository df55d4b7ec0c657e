import RenderHTML, {
  HTMLContentModel,
  defaultHTMLElementModels,
  type CustomRendererProps,
  type CustomTagRendererRecord,
  type DomVisitorCallbacks,
  type InternalRenderer,
  type MixedStyleRecord,
  type RenderersProps,
  type TDocument,
  type TNode,
} from '@native-html/render';
import {
  Component,
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, type HostInstance, type TextProps, type ViewProps } from 'react-native';

import { palette } from '../theme';
import { LIST_VIEW_PROPS, markListItems } from './listRoles';
import { fitsRenderer, fragmentTarget, isWebImageAddress, plainTextOf } from './storyHtmlRules';

/** What the reader needs to scroll to an element: a host view it can measure. */
export type AnchorHost = HostInstance;

/**
 * The hosts of the rendered blocks, so a "#id" link can find where its element landed. An
 * inline element has no host of its own on native (nested text is one native view), so it
 * counts as its enclosing block, on web too.
 */
class AnchorIndex {
  private hosts = new WeakMap<TNode, AnchorHost>();
  private document: TDocument | null = null;

  setDocument(tree: TDocument): void {
    this.document = tree;
  }

  set(tnode: TNode, host: AnchorHost | null): void {
    if (host) this.hosts.set(tnode, host);
    else this.hosts.delete(tnode);
  }

  /** The host of the first element, in document order, whose id is `id`. */
  hostFor(id: string): AnchorHost | undefined {
    if (id === '' || !this.document) return undefined;
    const found = firstWithId(this.document, id);
    for (let node: TNode | null = found; node; node = node.parent) {
      const host = this.hosts.get(node);
      if (host) return host;
    }
    return undefined;
  }
}

function firstWithId(root: TNode, id: string): TNode | null {
  // a loop, not recursion: the tree may be as deep as the renderer allows
  const pending: TNode[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.attributes?.id === id) return node;
    for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
  }
  return null;
}

const AnchorContext = createContext<AnchorIndex | null>(null);

// roles react-native-web turns into the matching elements; native ignores what it lacks
const ROLES: Record<string, object> = {
  p: { role: 'paragraph' },
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((level) => [`h${level}`, { role: 'heading', 'aria-level': level }]),
  ),
  ul: LIST_VIEW_PROPS,
  ol: LIST_VIEW_PROPS,
};
const LISTS = new Set(['ul', 'ol']);

/** Every block element: records its host, keeps its role; the tag's own renderer does the rest. */
function BlockRenderer(props: CustomRendererProps<TNode>) {
  const { InternalRenderer, tnode } = props;
  const anchors = useContext(AnchorContext);
  const record = useCallback(
    (host: AnchorHost | null) => {
      anchors?.set(tnode, host);
      if (host && LISTS.has(tnode.tagName ?? '')) markListItems(host);
    },
    [anchors, tnode],
  );
  if (tnode.type !== 'block') return <InternalRenderer {...props} />;
  const viewProps = { ...props.viewProps, ...ROLES[tnode.tagName ?? ''], ref: record } as ViewProps;
  return <InternalRenderer {...props} viewProps={viewProps} />;
}

// react-native-web gives a pressable text no keys: Enter presses it, as it does a web page's link
const pressOnEnter = {
  onKeyDown: (event: { key: string; currentTarget: unknown; preventDefault(): void }) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    (event.currentTarget as { click?: () => void }).click?.();
  },
};

/**
 * Only links into the story act. Any other link is shown as its text: it would lead nowhere,
 * and announcing it as a link would promise an action that never comes.
 */
function LinkRenderer(props: CustomRendererProps<TNode>) {
  if (fragmentTarget(props.tnode.attributes.href) !== undefined) {
    return <BlockRenderer {...props} textProps={{ ...props.textProps, ...pressOnEnter } as TextProps} />;
  }
  const { TDefaultRenderer, ...rest } = props;
  const inert = { accessible: false, accessibilityRole: undefined, role: undefined, onPress: undefined };
  return props.tnode.type === 'block' ? (
    <BlockRenderer
      {...props}
      InternalRenderer={TDefaultRenderer as unknown as InternalRenderer<TNode>}
      viewProps={{ ...props.viewProps, ...inert }}
    />
  ) : (
    <TDefaultRenderer {...rest} textProps={{ ...props.textProps, ...inert }} />
  );
}

/**
 * Images load only over http(s), and only from the address as written. One without a written alt
 * is decoration: silent, with an empty text alternative on web.
 */
function ImageRenderer(props: CustomRendererProps<TNode>) {
  const src = props.tnode.attributes.src;
  if (!isWebImageAddress(src)) return null;
  const alt = props.tnode.attributes.alt?.trim();
  if (!alt) return <BlockRenderer {...props} />;
  // the renderer drops the alt of an image that loads: its box carries the name instead
  const named = { accessible: true, role: 'img', 'aria-label': alt };
  return <BlockRenderer {...props} viewProps={{ ...props.viewProps, ...named } as ViewProps} />;
}

// one renderer for every tag; each looks at its node's type itself
const renderers = {
  ...Object.fromEntries(
    Object.values(defaultHTMLElementModels)
      .filter((model) => model.contentModel !== HTMLContentModel.none)
      .map((model) => [model.tagName, BlockRenderer]),
  ),
  a: LinkRenderer,
  img: ImageRenderer,
} as unknown as CustomTagRendererRecord;

// white through body only, so every element keeps the renderer's defaults (links their own colour)
const tagsStyles: MixedStyleRecord = { body: { color: palette.white } };

// the renderer drops an element it has no model for, words and all, where a browser shows the
// words: an unknown tag (<blink>, <x-ghost>, <ghost:tag>) reads as a span
const domVisitors: DomVisitorCallbacks = {
  onElement(element) {
    if (!Object.prototype.hasOwnProperty.call(defaultHTMLElementModels, element.name)) element.name = 'span';
  },
};

export interface StoryHtmlProps {
  html: string;
  /** The card's width: the text takes all of it. */
  contentWidth: number;
  /** A "#id" link was tapped and the element with that id is shown by `host`. */
  onAnchor: (host: AnchorHost) => void;
  /** The renderer failed on this text; it is shown as plain text instead. */
  onRenderError?: (error: unknown) => void;
}

/**
 * A story's HTML text. Nothing in it runs code, opens a page or reaches a web view; a text the
 * renderer cannot take (too deep, too large, or failing while it renders) shows as plain text.
 * A rebuild of the reader with the same props leaves the story's tree as it is: building it again
 * is the renderer's costliest work, so the reader hands over stable handlers.
 */
export const StoryHtml = memo(function StoryHtml({
  html,
  contentWidth,
  onAnchor,
  onRenderError,
}: StoryHtmlProps) {
  const fits = useMemo(() => fitsRenderer(html), [html]);
  if (!fits) return <PlainStoryText html={html} />;
  return (
    <RenderBoundary key={html} fallback={<PlainStoryText html={html} />} onError={onRenderError}>
      <StoryHtmlRenderer html={html} contentWidth={contentWidth} onAnchor={onAnchor} />
    </RenderBoundary>
  );
});

function StoryHtmlRenderer({ html, contentWidth, onAnchor }: Omit<StoryHtmlProps, 'onRenderError'>) {
  const [anchors] = useState(() => new AnchorIndex());
  // the latest handler, without handing the renderer new props (which re-renders every element)
  const onAnchorRef = useRef(onAnchor);
  useLayoutEffect(() => {
    onAnchorRef.current = onAnchor;
  });
  const source = useMemo(() => ({ html }), [html]);
  const renderersProps = useMemo<Partial<RenderersProps>>(
    () => ({
      a: {
        // replaces the default, which opens the address; the handler's href is already resolved
        // (against about:blank, or a <base> in the story), so read the one written in the text
        onPress: (_event, _resolved, attributes) => {
          const id = fragmentTarget(attributes.href);
          if (id === undefined) return;
          const host = anchors.hostFor(id);
          if (host) onAnchorRef.current(host);
        },
      },
    }),
    [anchors],
  );
  const onTTreeChange = useCallback(
    (tree: TDocument) => {
      anchors.setDocument(tree);
    },
    [anchors],
  );
  return (
    <AnchorContext.Provider value={anchors}>
      <RenderHTML
        source={source}
        contentWidth={contentWidth}
        tagsStyles={tagsStyles}
        renderers={renderers}
        renderersProps={renderersProps}
        domVisitors={domVisitors}
        onTTreeChange={onTTreeChange}
      />
    </AnchorContext.Provider>
  );
}

export function PlainStoryText({ html }: { html: string }) {
  const text = useMemo(() => plainTextOf(html), [html]);
  return (
    <Text style={styles.plain} testID="story-plain-text">
      {text}
    </Text>
  );
}

interface BoundaryProps {
  fallback: ReactNode;
  onError?: (error: unknown) => void;
  children: ReactNode;
}

/** Whatever the renderer throws while it builds the story stays inside the card. */
class RenderBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const styles = StyleSheet.create({ plain: { color: palette.white, fontSize: 14, padding: 10 } });
