import { ActivityIndicator, FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DioClient } from '../controller/DioClient';
import type { AllStoriesModel, Data } from '../model/AllStoriesModel';
import { announce } from '../platform/announce';
import { palette } from '../theme';
import { ScreenBackground } from '../ui/ScreenBackground';
import { StoryCard } from '../ui/StoryCard';
import { StoryPhoto } from '../ui/StoryPhoto';
import { TouchableRipple } from '../ui/paper';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

export class _RitualsState extends ScreenState {
  storiesModel: AllStoriesModel | undefined = undefined;
  selectedStoryId: string | undefined = undefined;

  override start(): void {
    void this.getStoriesapicall();
  }

  /** Fetches the list once; an answer after the list was closed is dropped: not stored, not announced. */
  async getStoriesapicall(): Promise<void> {
    const result = await DioClient.Allstories();
    if (!this.mounted) return;
    this.update(() => {
      this.storiesModel = result;
    });
    // the cards appear without a tap: a screen reader user is told they are there
    if (result) announce(storiesLoadedMessage(result.data.length));
  }

  onStoryTap(story: Data): void {
    this.selectedStoryId = story.storiesId;
    this.services.navigator.push('StorieView', { storyId: this.selectedStoryId });
  }
}

/** What a screen reader hears once the list has loaded. */
export function storiesLoadedMessage(count: number): string {
  return count === 1 ? '1 story' : `${count} stories`;
}

// ids may repeat in an answer; the position never does
const keyByIndex = (_story: Data, index: number) => String(index);

export function Rituals() {
  const state = useScreenState((services) => new _RitualsState(services));
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const model = state.storiesModel;
  // a plain W x H box: a scroll area exactly as big as its content never scrolls, and a
  // virtualised list must not sit inside one
  return (
    <View style={{ width: W, height: H }} testID="stories-page" role="main">
      <ScreenBackground>
        {model ? (
          <FlatList
            testID="stories-list"
            data={model.data}
            keyExtractor={keyByIndex}
            contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }}
            renderItem={({ item, index }) => (
              <StoryItem story={item} index={index} W={W} onPress={() => state.onStoryTap(item)} />
            )}
          />
        ) : (
          <View style={styles.centre}>
            <ActivityIndicator size="large" color={palette.lightGreen} testID="stories-spinner" />
          </View>
        )}
      </ScreenBackground>
    </View>
  );
}

function StoryItem({
  story,
  index,
  W,
  onPress,
}: {
  story: Data;
  index: number;
  W: number;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={story.storiesTitle}
      testID={`story-item-${index}`}
      style={styles.item}
    >
      <View style={styles.gap}>
        <StoryCard testID={`story-card-${index}`}>
          <StoryPhoto uri={story.storiesPhoto} height={W / 2} testID={`story-photo-${index}`} />
          <Text style={styles.title}>{story.storiesTitle}</Text>
        </StoryCard>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { paddingTop: 30 },
  // an item spans the list from edge to edge: the browser's focus ring goes inside, where it shows
  item: { outlineOffset: -3 },
  title: {
    color: palette.white,
    fontWeight: '700',
    // 1.1 x the default 14
    fontSize: 15.4,
    textAlign: 'left',
    paddingLeft: 10,
    paddingRight: 10,
    paddingTop: 5,
    marginBottom: 5,
  },
});
