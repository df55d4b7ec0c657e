/*
 * Shows one story, chosen by the id in the route. The state object fetches it after the page is
 * shown; until a story is there the component draws a spinner, then the card with photo and text.
 * A link inside the text scrolls the page: the target is measured against the content view, and
 * the offset is clamped with the two heights that the scroll view reports into a ref.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type HostInstance,
  type ScrollViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DioClient } from '../controller/DioClient';
import type { RootStackParamList } from '../pages';
import type { AppServices } from '../services';
import type { StoryviewModel } from '../model/StoryviewModel';
import { palette } from '../theme';
import { ScreenBackground } from '../ui/ScreenBackground';
import { CARD_SIDE_INSET, StoryCard } from '../ui/StoryCard';
import { StoryHtml, type AnchorHost } from '../ui/StoryHtml';
import { clampScroll } from '../ui/storyHtmlRules';
import { StoryPhoto } from '../ui/StoryPhoto';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

/** Printed when the service knows no story by the id (a story removed while the list was open). */
export const NO_STORY_LINE = 'GetStoriesView: no story for this id';

export class _StorieViewState extends ScreenState {
  storyModel: StoryviewModel | undefined = undefined;

  /**
   * start() takes no arguments, so the id has to be on the object before the screen is attached.
   */
  constructor(
    services: AppServices,
    readonly storyId: string,
  ) {
    super(services);
  }

  override start(): void {
    void this.storyview(this.storyId);
  }

  /** Fetches the story once; an answer after the reader was closed goes no further. */
  async storyview(id: string): Promise<void> {
    const result = await DioClient.getspecificstorie(id);
    // The reader can be closed during the await, and detach() then clears the flag. Leaving here
    // skips the log line below as well as the store.
    if (!this.mounted) return;
    this.update(() => {
      this.storyModel = result;
    });
    // Only an answer with an empty list is logged; an undefined result prints nothing.
    if (result && result.data.length === 0) this.services.log.print(NO_STORY_LINE);
  }

  /**
   * Logs and changes no field, so a rendering error asks for no rebuild.
   */
  onRenderError(error: unknown): void {
    this.services.log.print(error);
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'StorieView'>;

/**
 * Takes only the route out of the navigation props, so it can be rendered without a navigation
 * object.
 */
export function StorieView({ route }: Pick<Props, 'route'>) {
  const { storyId } = route.params;
  const state = useScreenState((services) => new _StorieViewState(services, storyId));
  const { width: W } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollViewInstance>(null);
  // The origin for anchor positions. Its view sets collapsable to false, since a flattened view
  // would leave nothing native to measure against.
  const content = useRef<HostInstance>(null);
  // A ref, not state: layout events write here often, and none of them should cause a render.
  const sizes = useRef({ viewport: 0, content: 0 });
  // Undefined both before the answer and for an empty list, so both cases draw the spinner.
  const story = state.storyModel?.data[0];
  // The width left for the text once the page padding and the card's inset on both sides are gone.
  // With W 400, no safe area insets and a card inset of 10 it would be 380.
  const cardWidth = W - insets.left - insets.right - 2 * CARD_SIDE_INSET;

  // the element's top against the scroll content, scrolled to as far as the content allows;
  // both handlers stay the same across rebuilds, so the story's tree is not built again
  const scrollToAnchor = useCallback((host: AnchorHost) => {
    const into = content.current;
    // The ref is null while the content is not mounted, and a host may lack measureLayout; in
    // either case the tap scrolls nowhere.
    if (!into || typeof host.measureLayout !== 'function') return;
    host.measureLayout(into, (_x, y) => {
      // Read when the measurement arrives, so the callback sees the latest heights although it is
      // never recreated. With content 2000 high and a viewport of 800, the furthest offset is
      // 1200, so an anchor at 1700 stops there.
      const { viewport, content: height } = sizes.current;
      scroll.current?.scrollTo({ y: clampScroll(y, height, viewport), animated: true });
    });
  }, []);
  // Depends on the state object alone, so an ordinary rebuild keeps the same function.
  const onRenderError = useCallback((error: unknown) => state.onRenderError(error), [state]);

  return (
    <ScreenBackground>
      <View
        style={[
          styles.fill,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID="story-page"
        role="main"
      >
        <ScrollView
          ref={scroll}
          testID="story-scroll"
          // a story without links has nothing else the keyboard could scroll it by
          focusable
          style={styles.ringInside}
          onLayout={(e) => {
            sizes.current.viewport = e.nativeEvent.layout.height;
          }}
          onContentSizeChange={(_w, h) => {
            // Changes when the story replaces the spinner, so the clamp limit has to follow it.
            sizes.current.content = h;
          }}
        >
          <View ref={content} collapsable={false} testID="story-content">
            {story ? (
              <View style={styles.gap}>
                <StoryCard testID="story-card">
                  <StoryPhoto uri={story.storiesPhoto} height={W / 2} testID="story-photo" />
                  <StoryHtml
                    html={story.storiesText}
                    contentWidth={cardWidth}
                    onAnchor={scrollToAnchor}
                    onRenderError={onRenderError}
                  />
                  <View style={styles.below} />
                </StoryCard>
              </View>
            ) : (
              <ActivityIndicator
                size="large"
                color={palette.lightGreen}
                style={styles.spinner}
                testID="story-spinner"
              />
            )}
          </View>
        </ScrollView>
      </View>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gap: { paddingTop: 30 },
  // the scroll area fills the screen: the browser's focus ring goes inside, where it shows
  ringInside: { outlineOffset: -3 },
  below: { height: 5 },
  spinner: { alignSelf: 'center' },
});
