/*
 * Checks what a screen reader is told on the splash, home, settings, wheel and stories list
 * screens: the role, name and order of the controls, the silence of pictures, and the message when
 * stories arrive. Most screens go through `open`, which renders them with fake services and waits
 * for their first answers. The stories list is rendered under safe area insets instead, and its
 * answer is held in `stories` until a test resolves it. Announcements are caught by a spy, so
 * their exact text and number can be compared.
 */
import { act, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

import { DioClient } from '../../controller/DioClient';
import type { AllStoriesModel } from '../../model/AllStoriesModel';
import { fakeServices, type FakeServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { HomeScreen } from '../HomeScreen';
import { Rituals } from '../Rituals';
import { SettingPage } from '../SettingPage';
import { SpeenWheel } from '../SpeenWheel';
import { SplashScreen } from '../SplashScreen';
import { deferred, listAnswer, renderWithInsets, story, type Deferred } from './storiesSupport';

let announce: jest.SpyInstance;
let stories: Deferred<AllStoriesModel | undefined>;
beforeEach(() => {
  // Replaced with an empty body, so nothing reaches the platform and the calls can be read back.
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  stories = deferred();
  jest.spyOn(DioClient, 'Allstories').mockImplementation(() => stories.promise);
});
afterEach(() => {
  announce.mockRestore();
  jest.restoreAllMocks();
  // the splash's waits (home in 1.5 s, the launch ad in 1 s) are never cancelled: they must not outlive the test
  if (splashTimers) {
    jest.clearAllTimers();
    jest.useRealTimers();
    splashTimers = false;
  }
});

/**
 * Tells `afterEach` whether fake timers are in use, so that only tests which opened the splash
 * have their timers cleared and the real clock put back.
 */
let splashTimers = false;
/** The splash under fake timers: its waits stay in the test that started them. */
function openSplash() {
  // Must come before the render: waits started on the real clock would not be removed by
  // `clearAllTimers`.
  jest.useFakeTimers();
  splashTimers = true;
  return open(<SplashScreen />);
}

/** Renders a screen and lets its first answers (permission, camera, banner) arrive. */
async function open(ui: ReactElement, configure: (s: FakeServices) => void = () => {}) {
  const services = fakeServices();
  // Runs before the render, because the screen may ask for the permission as soon as it mounts.
  configure(services);
  renderScreen(ui, services);
  // An empty async `act` is enough to flush promises that are already settled, together with the
  // renders they cause.
  await act(async () => {});
  return services;
}

/**
 * Passed as `configure` to `open`. On the home screen it adds the radio image and the wheel button
 * to what is read out.
 */
const withCamera = (s: FakeServices) => {
  s.permission.behaviour = 'granted';
};

type Control = [role: 'button' | 'image' | 'switch' | 'adjustable', name: string];

describe('every control a screen reader meets has a role and a name', () => {
  it.each<[string, () => Promise<unknown>, Control[]]>([
    ['splash', openSplash, [['image', 'Spookora']]],
    [
      'home without a camera',
      () => open(<HomeScreen />),
      [
        ['button', 'Rituals'],
        ['button', 'Setting'],
      ],
    ],
    [
      'home with the camera',
      () => open(<HomeScreen />, withCamera),
      [
        ['image', 'Radio'],
        ['button', 'Wheel'],
        ['button', 'Rituals'],
        ['button', 'Setting'],
      ],
    ],
    [
      'settings',
      () => open(<SettingPage />),
      [
        ['adjustable', 'Sound'],
        ['switch', 'Music'],
        ['switch', 'Pro Version'],
        ['switch', 'Remove Ads'],
      ],
    ],
    [
      'wheel',
      () => open(<SpeenWheel />),
      [
        ['image', 'Wheel, 10'],
        ['button', 'SPIN'],
      ],
    ],
  ])('%s', async (_, render, expected) => {
    await render();
    // The roles are searched one at a time, so the results come grouped by role. Sorting by
    // `orderOf` then restores the order in the tree, which is what the expected lists are written
    // in.
    const roles = ['button', 'image', 'switch', 'adjustable'] as const;
    // exactly these, in reading order: nothing unnamed, nothing extra, no decoration read out
    const found = roles
      .flatMap((role) => screen.queryAllByRole(role).map((el) => ({ role, el })))
      .map(({ role, el }) => ({ role, el, order: orderOf(el) }))
      .sort((a, b) => a.order - b.order)
      .map(({ role, el }) => [role, el.props.accessibilityLabel ?? el.props['aria-label']]);
    // A control without a label would show up here as `undefined` beside its role and fail the
    // comparison.
    expect(found).toEqual(expected);
  });

  it('the radio box is an image, not a control: it has no press handler', async () => {
    await open(<HomeScreen />, withCamera);
    const radio = screen.getByRole('image', { name: 'Radio' });
    expect(radio.props.onPress).toBeUndefined();
    expect(radio.props.onClick).toBeUndefined();
  });

  it('the bar labels under the icons are hidden, since the buttons carry the same names', async () => {
    await open(<HomeScreen />);
    for (const label of ['Rituals', 'Setting']) {
      // The first query sees only what a screen reader can reach, the second everything, so
      // together they show that the label is drawn but not read out.
      expect(screen.queryByText(label)).toBeNull();
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('the slider reads its value as "N dollars"', async () => {
    await open(<SettingPage />);
    expect(screen.getByRole('adjustable', { name: 'Sound' })).toHaveAccessibilityValue({
      min: 1,
      max: 20,
      now: 10,
      text: '10 dollars',
    });
  });

  it('each story card is one button named by its title; its photo is silent', async () => {
    renderWithInsets(<Rituals />, fakeServices());
    await act(async () => stories.resolve(listAnswer(story('a', 'The Lantern Keeper'), story('b', 'Frost'))));
    // Comparing the whole list also rules out a second button inside a card.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'The Lantern Keeper',
      'Frost',
    ]);
    expect(screen.queryAllByRole('image')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['splash', openSplash],
    ['home', () => open(<HomeScreen />, withCamera)],
    ['settings', () => open(<SettingPage />)],
    ['wheel', () => open(<SpeenWheel />)],
    [
      'stories list',
      async () => {
        renderWithInsets(<Rituals />, fakeServices());
        await act(async () => stories.resolve(listAnswer(story('a'))));
      },
    ],
  ])(
    '%s: every picture is decoration, never an accessibility element, with an empty text',
    async (_, render) => {
      await render();
      // Searching by component type also finds pictures hidden from accessibility, which the role
      // queries would skip.
      const pictures = screen.UNSAFE_getAllByType(Image);
      expect(pictures.length).toBeGreaterThan(0);
      for (const picture of pictures) {
        expect(picture.props).toMatchObject({ accessible: false, accessibilityLabel: '', alt: '' });
      }
    },
  );
});

/** Position of an element in the tree, depth first, so lists come out in reading order. */
function orderOf(el: { parent: unknown }): number {
  // Collects the index of each ancestor among its siblings, from the root down. The root itself
  // has no parent and adds nothing.
  const path: number[] = [];
  let node = el as { parent: { children: unknown[] } | null };
  while (node.parent) {
    path.unshift(node.parent.children.indexOf(node));
    node = node.parent as never;
  }
  // Each level weighs a hundredth of the one above. The path [0, 2, 1] gives 0 + 2/100 + 1/10,000
  // = 0.0201, which sorts after its parent at 0.02 and before the parent's next sibling at 0.03.
  return path.reduce((sum, i, depth) => sum + i / 100 ** depth, 0);
}

describe('the stories list tells a screen reader when its cards arrive', () => {
  it.each([
    [3, '3 stories'],
    [1, '1 story'],
    [0, '0 stories'],
  ])('%i in the answer: announced once as "%s"', async (count, message) => {
    renderWithInsets(<Rituals />, fakeServices());
    expect(announce).not.toHaveBeenCalled();
    // A count of 3 makes stories with the ids "0", "1" and "2". A count of 0 makes an answer with
    // an empty list, which is still announced, unlike a missing answer.
    const answer = listAnswer(...Array.from({ length: count }, (_, i) => story(String(i))));
    await act(async () => stories.resolve(answer));
    // Comparing the full list of calls checks the text and also that there was no second
    // announcement.
    expect(announce.mock.calls).toEqual([[message]]);
  });

  it('no answer (the service failed): nothing is announced, the spinner stays', async () => {
    renderWithInsets(<Rituals />, fakeServices());
    await act(async () => stories.resolve(undefined));
    expect(announce).not.toHaveBeenCalled();
    expect(screen.getByTestId('stories-spinner')).toBeOnTheScreen();
  });

  it('an answer after the list was closed is not announced', async () => {
    const view = renderWithInsets(<Rituals />, fakeServices());
    // Closed while the request is still pending, so the answer below arrives with no list left to
    // show it.
    view.unmount();
    await act(async () => stories.resolve(listAnswer(story('a'))));
    expect(announce).not.toHaveBeenCalled();
  });
});
