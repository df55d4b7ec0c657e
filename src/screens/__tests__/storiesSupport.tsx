/*
 * Shared helpers for the story tests: a render under fixed safe area insets, a promise settled by
 * hand, and builders for records and service answers. A test typically passes `story` records to
 * `listAnswer` or `storyAnswer` and resolves a `deferred` with the result.
 */
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AllStoriesModel } from '../../model/AllStoriesModel';
import { StoryviewModel } from '../../model/StoryviewModel';
import type { AppServices } from '../../services';
import { renderScreen } from '../../testing/render';

export const INSETS = { top: 24, bottom: 48, left: 16, right: 16 };

/** Renders a screen under a safe area with the insets of a phone with a notch and a gesture bar. */
export function renderWithInsets(ui: ReactElement, services: AppServices) {
  const { width, height } = Dimensions.get('window');
  // Given initial metrics, the provider can render its children at once instead of waiting for a
  // native measurement.
  return renderScreen(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: INSETS }}>
      {ui}
    </SafeAreaProvider>,
    services,
  );
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor synchronously, so `resolve` is set before
  // the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function story(id: string, title = `Story ${id}`, text = `<p>Text of ${id}</p>`) {
  return {
    stories_id: id,
    stories_photo: `http://127.0.0.1/photos/${id}.png`,
    stories_shorttext: `Short ${id}`,
    stories_text: text,
    stories_title: title,
  };
}

export function listAnswer(...stories: ReturnType<typeof story>[]): AllStoriesModel {
  return AllStoriesModel.fromJson({ data: stories, message: 'ok', status: 200 });
}

/**
 * Without arguments this is an answer whose `data` is empty, not a missing answer.
 */
export function storyAnswer(...stories: ReturnType<typeof story>[]): StoryviewModel {
  return StoryviewModel.fromJson({ data: stories, message: 'ok', status: 200 });
}
