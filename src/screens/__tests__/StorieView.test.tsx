/*
 * Tests the story reader with `getspecificstorie` replaced by a promise that each test settles by
 * hand, so the states before, after and without an answer can be inspected. The hooks create a new
 * answer and new services for each test, and `open` renders the reader and delivers a result in
 * one go. The first group covers loading, layout, photos and rebuilds. The second presses links
 * inside a story and watches the mocked scroll view, feeding it sizes and positions by hand
 * because nothing is really laid out.
 */
import * as renderModule from '@native-html/render';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Linking, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { DioClient } from '../../controller/DioClient';
import type { StoryviewModel } from '../../model/StoryviewModel';
import { fakeServices, type FakeServices, type RecordingNavigator } from '../../testing/fakes';
import { imageLoads } from '../../testing/imageLoads';
import { palette } from '../../theme';
import { NO_STORY_LINE, StorieView, _StorieViewState } from '../StorieView';
import { deferred, INSETS, renderWithInsets, story, storyAnswer, type Deferred } from './storiesSupport';

let answer: Deferred<StoryviewModel | undefined>;
let getStory: jest.SpyInstance;
let services: FakeServices;

beforeEach(() => {
  answer = deferred();
  // The arrow reads `answer` at call time and returns the same promise for any id, so tests about
  // the id have to check the spy's arguments.
  getStory = jest.spyOn(DioClient, 'getspecificstorie').mockImplementation(() => answer.promise);
  services = fakeServices();
});
afterEach(() => jest.restoreAllMocks());

const reader = (storyId = 'the-id') => (
  <StorieView route={{ key: 'r', name: 'StorieView', params: { storyId } }} />
);

/**
 * Must be called at most once per test, since a promise settles only once. Resolving inside an
 * async `act` lets the reader's continuation and the render that follows finish before the caller
 * goes on. Tests that need to look at the reader before its answer call `renderWithInsets`
 * themselves.
 */
async function open(result: StoryviewModel | undefined) {
  const view = renderWithInsets(reader(), services);
  await act(async () => answer.resolve(result));
  return view;
}

/**
 * Merges nested style arrays into one plain object, so a test can check single properties however
 * the style was composed.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
/**
 * Queries skip elements hidden from accessibility by default. The story photo is looked up with
 * this option because it is such an element.
 */
const hidden = { includeHiddenElements: true };

/** The mocked component instance behind a host element that has `method`: where a ref lands. */
function instanceWith(element: ReactTestInstance, method: string) {
  // Climbs from the host element through its parents, since the object carrying the method belongs
  // to a component above it. The nearest match wins, and a missing one throws rather than letting
  // a test go on with nothing to observe.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const instance = node.instance as Record<string, unknown> | null;
    if (instance && method in instance) return instance;
  }
  throw new Error(`no instance with ${method}`);
}

describe('story reader', () => {
  it('asks for its story once and shows a light green spinner at the top until a record', async () => {
    // The id holds a space and an ampersand to show that the reader hands it over as it is,
    // without encoding it.
    renderWithInsets(reader('a b&c'), services);
    expect(getStory).toHaveBeenCalledWith('a b&c');
    expect(screen.getByTestId('story-spinner').props.color).toBe(palette.lightGreen);
    expect(flat(screen.getByTestId('story-spinner').props.style)).toMatchObject({ alignSelf: 'center' });
    await act(async () => answer.resolve(storyAnswer(story('a b&c'))));
    expect(screen.queryByTestId('story-spinner')).toBeNull();
    expect(screen.getByText('Text of a b&c')).toBeOnTheScreen();
    expect(getStory).toHaveBeenCalledTimes(1);
  });

  it('lies inside the safe area on all four sides, the text as wide as the card', async () => {
    await open(storyAnswer(story('a')));
    expect(flat(screen.getByTestId('story-page').props.style)).toMatchObject({
      paddingTop: INSETS.top,
      paddingBottom: INSETS.bottom,
      paddingLeft: INSETS.left,
      paddingRight: INSETS.right,
    });
    const { width: W } = Dimensions.get('window');
    expect(flat(screen.getByTestId('story-photo', hidden).props.style)).toMatchObject({ height: W / 2 });
    // the renderer's root spans the card: W minus the side insets and the card's 14 on each side
    expect(screen.UNSAFE_getByProps({ contentWidth: W - 32 - 28 })).toBeTruthy();
  });

  it('shows only the first of two records, its paragraphs as white blocks', async () => {
    await open(
      storyAnswer(
        story('one', 'One', '<p>First block</p><p>Second block</p>'),
        story('two', 'Two', '<p>Other</p>'),
      ),
    );
    expect(screen.queryByText('Other')).toBeNull();
    const paragraphs = screen.getAllByTestId('p');
    expect(paragraphs).toHaveLength(2);
    for (const [i, text] of ['First block', 'Second block'].entries()) {
      expect(paragraphs[i]).toContainElement(screen.getByText(text));
      expect(flat(screen.getByText(text).props.style).color).toBe(palette.white);
    }
    expect(screen.getByTestId('story-photo', hidden).props.source).toEqual({
      uri: 'http://127.0.0.1/photos/one.png',
    });
    // The title is part of the record, but the reader does not show it as text.
    expect(screen.queryByText('One')).toBeNull();
  });

  it('no result keeps the spinner and asks no second time', async () => {
    // Installed before the render, so that a retry timer set by the reader would land on the fake
    // clock and fire within the minute advanced below.
    jest.useFakeTimers();
    try {
      await open(undefined);
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(screen.getByTestId('story-spinner')).toBeOnTheScreen();
      expect(getStory).toHaveBeenCalledTimes(1);
      expect(services.log.lines).toEqual([]);
    } finally {
      // In `finally`, so a failed assertion cannot leave later tests running on a fake clock.
      jest.useRealTimers();
    }
  });

  it('an empty "data" keeps the spinner and prints one line when the answer is stored', async () => {
    // Called without stories, `storyAnswer` still builds a model, but with an empty `data` list.
    // That is a different case from the `undefined` result above, which logs nothing.
    await open(storyAnswer());
    expect(screen.getByTestId('story-spinner')).toBeOnTheScreen();
    expect(services.log.lines).toEqual([{ output: 'print', text: NO_STORY_LINE }]);
  });

  it('an answer after the reader was closed is dropped and nothing is rebuilt', async () => {
    // Spied on the prototype because the state object is created inside the component, out of the
    // test's reach.
    const update = jest.spyOn(_StorieViewState.prototype, 'update');
    const view = renderWithInsets(reader(), services);
    view.unmount();
    // An empty answer is used on purpose: had it been stored, it would have printed
    // `NO_STORY_LINE`, so the empty log confirms that it was dropped.
    await act(async () => answer.resolve(storyAnswer()));
    expect(update).not.toHaveBeenCalled();
    expect(services.log.lines).toEqual([]);
  });

  it('a photo that fails keeps its placeholder showing and the text still shows', async () => {
    await open(storyAnswer(story('a')));
    expect(screen.getByTestId('story-photo', hidden).props.displayed).toBe('placeholder');
    // `open` settles only the story. The photo stays pending until the test fails or completes it
    // by its address, which `story` derives from the id.
    await act(async () => imageLoads.fail('http://127.0.0.1/photos/a.png'));
    expect(screen.getByTestId('story-photo', hidden).props).toMatchObject({
      displayed: 'placeholder',
      placeholder: require('../../../assets/gif/imgpsh_anim.gif'),
    });
    expect(screen.getByText('Text of a')).toBeOnTheScreen();
  });

  it('a rebuild of the reader leaves the story as it is: the renderer is not rendered again', async () => {
    // The spy calls through, so the story is really rendered while the calls are counted.
    const renders = jest.spyOn(renderModule, 'default');
    const start = jest.spyOn(_StorieViewState.prototype, 'start');
    await open(storyAnswer(story('a', 'A', '<p>One <a href="#two">two</a></p><p id="two">Two</p>')));
    // `mock.contexts` holds the `this` of each call, which gives the test the reader's own state
    // object.
    const state = start.mock.contexts[0] as _StorieViewState;
    // The count is taken after the story has settled, and only its growth matters: the first
    // display may take more than one render.
    const rendered = renders.mock.calls.length;
    expect(rendered).toBeGreaterThan(0);
    const rebuild = jest.spyOn(state, 'update');
    // An update that changes nothing still rebuilds the reader, so a renderer that was not
    // shielded from its parent would run again here.
    await act(async () => state.update(() => {}));
    await act(async () => state.update(() => {}));
    expect(rebuild).toHaveBeenCalledTimes(2);
    expect(renders.mock.calls.length).toBe(rendered);
    expect(screen.getByText('Two')).toBeOnTheScreen();
  });

  it('a photo that loads replaces its placeholder', async () => {
    await open(storyAnswer(story('a')));
    await act(async () => imageLoads.succeed('http://127.0.0.1/photos/a.png'));
    expect(screen.getByTestId('story-photo', hidden).props.displayed).toBe('source');
  });
});

describe('links in a story', () => {
  // One link for each case: a block target, two outside addresses, an inline target, an unknown id
  // and a bare "#". The id "end" appears twice so that the first match can be told from the
  // second.
  const html =
    '<p><a href="#end">To the end</a> <a href="https://example.org/">Outside</a> <a href="javascript:alert(1)">Script</a></p>' +
    '<p><a href="#inline">Inline</a> <a href="#missing">Missing</a> <a href="#">Empty</a></p>' +
    '<p>Middle</p><h2 id="end">The end <em id="inline">here</em></h2><p id="end">Second with the same id</p>';

  // Call it once per test, before pressing a link. It opens the story, reports a 700 high viewport
  // over 2,000 of content, which leaves at most 1,300 to scroll, and returns the scroll mock with
  // the content instance that positions are measured against.
  async function openWithScroll() {
    await open(storyAnswer(story('a', 'A', html)));
    const scroll = instanceWith(screen.getByTestId('story-scroll'), 'scrollTo');
    const content = instanceWith(screen.getByTestId('story-content'), 'measureLayout');
    fireEvent(screen.getByTestId('story-scroll'), 'layout', { nativeEvent: { layout: { height: 700 } } });
    fireEvent(screen.getByTestId('story-scroll'), 'contentSizeChange', 400, 2000);
    // the mock's methods are shared by every instance
    (scroll.scrollTo as jest.Mock).mockClear();
    return { scrollTo: scroll.scrollTo as jest.Mock, content };
  }

  it('a "#" link scrolls, animated, to the top of the first element with that id', async () => {
    const { scrollTo, content } = await openWithScroll();
    const heading = instanceWith(screen.getByRole('heading', { name: 'The end here' }), 'measureLayout');
    // Stands in for the native measurement and reports the heading 900 down. The check on `into`
    // matters because a position measured against anything but the scrolled content would be the
    // wrong offset.
    heading.measureLayout = jest.fn((into: unknown, done: (x: number, y: number) => void) => {
      expect(into).toBe(content);
      done(0, 900);
    });
    fireEvent.press(screen.getByText('To the end'));
    expect(scrollTo).toHaveBeenCalledWith({ y: 900, animated: true });
  });

  it('an inline element counts as its enclosing block; a missing or empty id does nothing', async () => {
    const { scrollTo } = await openWithScroll();
    instanceWith(screen.getByRole('heading', { name: 'The end here' }), 'measureLayout').measureLayout = (
      _into: unknown,
      done: (x: number, y: number) => void,
    ) => done(0, 900);
    // The links that must do nothing are pressed first, while `scrollTo` has no calls yet. The
    // inline link then lands on 900, the position of the heading that encloses it.
    fireEvent.press(screen.getByText('Missing'));
    fireEvent.press(screen.getByText('Empty'));
    expect(scrollTo).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Inline'));
    expect(scrollTo).toHaveBeenCalledWith({ y: 900, animated: true });
  });

  it('scrolls no further than the content allows', async () => {
    const { scrollTo } = await openWithScroll();
    instanceWith(screen.getByRole('heading', { name: 'The end here' }), 'measureLayout').measureLayout = (
      _into: unknown,
      done: (x: number, y: number) => void,
    ) => done(0, 1800);
    fireEvent.press(screen.getByText('To the end'));
    // The heading is reported at 1,800, but the last reachable offset is 2,000 - 700 = 1,300, so
    // the scroll stops there.
    expect(scrollTo).toHaveBeenCalledWith({ y: 2000 - 700, animated: true });
  });

  it('an outside link opens nothing, navigates nowhere and scrolls nothing', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const { scrollTo } = await openWithScroll();
    for (const text of ['Outside', 'Script']) {
      const link = screen.getByText(text);
      expect(link.props.onPress).toBeUndefined();
      expect(link.props.accessibilityRole).toBeUndefined();
      // Pressed even though it has no handler of its own, because `fireEvent` passes the event up
      // to the nearest ancestor that has one.
      fireEvent.press(link);
    }
    expect(openURL).not.toHaveBeenCalled();
    expect(scrollTo).not.toHaveBeenCalled();
    expect((services.navigator as RecordingNavigator).calls).toEqual([]);
  });
});
