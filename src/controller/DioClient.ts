import { print, textOf } from '../log';
import { AllStoriesModel } from '../model/AllStoriesModel';
import { describe, isJsonObject } from '../model/json';
import { StoryviewModel } from '../model/StoryviewModel';
import { encodeQueryComponent, normalizeUrlPath, postWithoutBody } from './http';

import { storyServiceBaseUrl } from './serviceAddress';

export { configureStoryService, storyServiceBaseUrl } from './serviceAddress';

/** An error's text with its cause, which is where fetch puts the reason ("fetch failed" alone says little). */
function errorText(err: unknown): string {
  const text = textOf(err);
  // no instanceof: the error may come from another realm (Node's fetch under jest)
  const cause = typeof err === 'object' && err !== null ? (err as { cause?: unknown }).cause : undefined;
  return cause === undefined ? text : `${text} (${textOf(cause)})`;
}

function describeBody(body: unknown): string {
  if (body === undefined) return 'no value';
  if (typeof body === 'string') return body.length === 0 ? 'an empty text' : 'a text';
  return describe(body);
}

/**
 * One request, one record or none. Never rejects: whatever goes wrong is printed once
 * and gives undefined. An answer that never comes keeps the promise pending.
 */
async function fetchRecord<R>(url: () => string, fromJson: (json: unknown) => R): Promise<R | undefined> {
  try {
    if (!storyServiceBaseUrl) throw new Error('the story service address is not configured');
    const { status, body } = await postWithoutBody(normalizeUrlPath(url()));
    // looked up before the status test, so a 2xx that is not an object is reported too
    if (!isJsonObject(body)) throw new TypeError(`the answer is ${describeBody(body)}, not a JSON object`);
    const data = Object.prototype.hasOwnProperty.call(body, 'data') ? body.data : undefined;
    if (status !== 200) return undefined;
    if (data === undefined || data === null) return undefined;
    return fromJson(body);
  } catch (err) {
    print(errorText(err));
    return undefined;
  }
}

/**
 * The client of the story service. Each call posts its own request and keeps nothing;
 * calls may overlap. Results are a record or `undefined`, never an error.
 */
export class DioClient {
  private constructor() {}

  /** All stories, without their texts. */
  static Allstories(): Promise<AllStoriesModel | undefined> {
    return fetchRecord(
      () => `${storyServiceBaseUrl}GetStories`,
      (json) => AllStoriesModel.fromJson(json),
    );
  }

  /** One story with its text; `id` is a `storiesId` from the list. */
  static getspecificstorie(id: string): Promise<StoryviewModel | undefined> {
    return fetchRecord(
      () => `${storyServiceBaseUrl}GetStoriesView?strid=${encodeQueryComponent(id)}`,
      (json) => StoryviewModel.fromJson(json),
    );
  }
}
