/*
 * Checks the stories list by holding back the answer of DioClient.Allstories. Before every test
 * the call is replaced by one that returns the promise of a fresh deferred, and the test decides
 * when, and with what, that promise resolves: `open` renders and answers at once, while tests
 * about waiting or closing render first and answer later. What the page shows is read from the
 * rendered tree, and taps from the recording navigator in the fake services. The last block runs
 * the state object alone, without a component.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DioClient } from '../../controller/DioClient';
import type { AllStoriesModel } from '../../model/AllStoriesModel';
import { fakeServices, type FakeServices, type RecordingNavigator } from '../../testing/fakes';
import { imageLoads } from '../../testing/imageLoads';
import { palette } from '../../theme';
import { Rituals, _RitualsState } from '../Rituals';
import { deferred, INSETS, listAnswer, renderWithInsets, story, type Deferred } from './storiesSupport';

let answer: Deferred<AllStoriesModel | undefined>;
let allStories: jest.SpyInstance;
let services: FakeServices;

beforeEach(() => {
  answer = deferred();
  allStories = jest.spyOn(DioClient, 'Allstories').mockImplementation(() => answer.promise);
  services = fakeServices();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Resolving inside act lets the state's rebuild land before the caller looks at the screen.
 * Passing undefined plays a request that ended without a result, which is different from an answer
 * with no stories.
 */
async function open(result: AllStoriesModel | undefined) {
  const view = renderWithInsets(<Rituals />, services);
  await act(async () => answer.resolve(result));
  return view;
}

const PLACEHOLDER_GIF = require('../../../assets/gif/imgpsh_anim.gif');
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('stories list', () => {
  it('shows a light green spinner until the answer, then the cards in its order', async () => {
    renderWithInsets(<Rituals />, services);
    const spinner = screen.getByTestId('stories-spinner');
    expect(spinner.props.color).toBe(palette.lightGreen);
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    // The ids arrive as c, a, b, so a list that sorted by id or title would fail the order check.
    await act(async () =>
      answer.resolve(listAnswer(story('c', 'Third'), story('a', 'First'), story('b', 'Second'))),
    );

    expect(screen.queryByTestId('stories-spinner')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Third',
      'First',
      'Second',
    ]);
    expect(allStories).toHaveBeenCalledTimes(1);
  });

  // where the cards land (30 below the top inset, 30 apart) is measured in the browser tests
  it('insets the content by the system bars, top and bottom', async () => {
    await open(listAnswer(story('a'), story('b')));
    const content = flat(screen.getByTestId('stories-list').props.contentContainerStyle);
    expect(content).toMatchObject({ paddingTop: INSETS.top, paddingBottom: INSETS.bottom });
  });

  it('names each card by its title and lets a long title wrap', async () => {
    const long =
      'Rules for the Night Shift at Harrow Hill Library, Written Down by the Last Librarian Who Kept Them';
    await open(listAnswer(story('a', long)));
    const title = screen.getByText(long);
    // No line limit on the title and, below, no fixed height on the card: both are needed for a
    // long title to wrap in full.
    expect(title.props.numberOfLines).toBeUndefined();
    expect(flat(title.props.style)).toMatchObject({
      color: palette.white,
      fontWeight: '700',
      fontSize: 15.4,
    });
    expect(screen.getByRole('button', { name: long })).toContainElement(title);
    expect(flat(screen.getByTestId('story-card-0').props.style).height).toBeUndefined();
  });

  it('a tap on the second card sets selectedStoryId and pushes the reader with its id', async () => {
    // The component creates its own state, so the spy sits on the prototype and the instance is
    // picked up from the recorded `this` of the first call. The real handler still runs.
    const tap = jest.spyOn(_RitualsState.prototype, 'onStoryTap');
    await open(listAnswer(story('first'), story('second'), story('first')));
    fireEvent.press(screen.getByRole('button', { name: 'Story second' }));
    expect(tap).toHaveBeenCalledTimes(1);
    expect((tap.mock.contexts[0] as _RitualsState).selectedStoryId).toBe('second');
    expect((services.navigator as RecordingNavigator).calls).toEqual([
      { action: 'push', page: 'StorieView', args: [{ storyId: 'second' }] },
    ]);
  });

  it('no result keeps the spinner and asks no second time', async () => {
    // The fake clock starts before the page renders, so a retry timer set by the page would run
    // within the 60 seconds advanced below. The finally block puts the real clock back even if an
    // expectation fails.
    jest.useFakeTimers();
    try {
      await open(undefined);
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(screen.getByTestId('stories-spinner')).toBeOnTheScreen();
      expect(allStories).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('empty data shows the background alone: no cards, no spinner', async () => {
    await open(listAnswer());
    expect(screen.queryByTestId('stories-spinner')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByTestId('stories-page')).toBeOnTheScreen();
  });

  it('a photo that fails keeps its placeholder showing; title and tap still work', async () => {
    await open(listAnswer(story('a', 'Lost photo'), story('b', 'Found photo')));
    // The photos are hidden from accessibility, and the query skips such elements unless told
    // otherwise.
    const photo = (i: number) => screen.getByTestId(`story-photo-${i}`, { includeHiddenElements: true });
    expect([photo(0).props.displayed, photo(1).props.displayed]).toEqual(['placeholder', 'placeholder']);
    await act(async () => {
      imageLoads.fail('http://127.0.0.1/photos/a.png');
      imageLoads.succeed('http://127.0.0.1/photos/b.png');
    });
    expect(photo(0).props).toMatchObject({ displayed: 'placeholder', placeholder: PLACEHOLDER_GIF });
    expect(photo(1).props.displayed).toBe('source');
    expect(screen.getByText('Lost photo')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Lost photo' }));
    expect((services.navigator as RecordingNavigator).calls).toEqual([
      { action: 'push', page: 'StorieView', args: [{ storyId: 'a' }] },
    ]);
  });

  it('an answer after the list was closed is dropped and nothing is rebuilt', async () => {
    const update = jest.spyOn(_RitualsState.prototype, 'update');
    const view = renderWithInsets(<Rituals />, services);
    // The request is already out when the page closes; its answer arrives for a page that is gone.
    view.unmount();
    await act(async () => answer.resolve(listAnswer(story('a'))));
    expect(update).not.toHaveBeenCalled();
  });
});

describe('stories list state', () => {
  it('stores the answer and asks for one rebuild', async () => {
    const state = new _RitualsState(fakeServices());
    // Attaching plays the component's part, since a state whose page is gone drops its answer.
    state.attach(jest.fn());
    const update = jest.spyOn(state, 'update');
    // The promise is kept and awaited after the answer is given; awaiting it here would never end,
    // as nothing else resolves the deferred.
    const loaded = state.getStoriesapicall();
    answer.resolve(listAnswer(story('a')));
    await loaded;
    expect(state.storiesModel?.data.map((s) => s.storiesId)).toEqual(['a']);
    expect(update).toHaveBeenCalledTimes(1);
  });
});
