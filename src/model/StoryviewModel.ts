import { readResponse, readStory, statusToJson, type StoryShape, type Where } from './json';

export interface DataJson {
  stories_id: string;
  stories_photo: string;
  stories_shorttext: string;
  stories_text: string;
  stories_title: string;
}

export interface StoryviewModelJson {
  data: DataJson[];
  message: string;
  status: number | bigint;
}

// read in this order: the first missing or mistyped member is the one reported
const MEMBERS = ['stories_id', 'stories_photo', 'stories_shorttext', 'stories_text', 'stories_title'];

/** A story as the single-story answer gives it, with its text (an HTML fragment). */
export class Data {
  readonly storiesId: string;
  readonly storiesPhoto: string;
  readonly storiesShorttext: string;
  readonly storiesText: string;
  readonly storiesTitle: string;

  private constructor(
    storiesId: string,
    storiesPhoto: string,
    storiesShorttext: string,
    storiesText: string,
    storiesTitle: string,
  ) {
    this.storiesId = storiesId;
    this.storiesPhoto = storiesPhoto;
    this.storiesShorttext = storiesShorttext;
    this.storiesText = storiesText;
    this.storiesTitle = storiesTitle;
    Object.freeze(this);
  }

  /** How a story is read: its members in order, and the record made of them. */
  static readonly shape: StoryShape<Data> = {
    members: MEMBERS,
    build: (v) => new Data(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!),
  };

  /**
   * A complete story, or a FormatError. Takes the values `parseJson` gives (see ./json).
   * `where` names the element in the error text ("data[0]").
   */
  static fromJson(json: unknown, where: Where = 'story'): Data {
    return readStory(json, Data.shape, where);
  }

  toJson(): DataJson {
    return {
      stories_id: this.storiesId,
      stories_photo: this.storiesPhoto,
      stories_shorttext: this.storiesShorttext,
      stories_text: this.storiesText,
      stories_title: this.storiesTitle,
    };
  }
}

/** The answer of "GetStoriesView": the asked-for story with its text, or no story for an unknown id. */
export class StoryviewModel {
  readonly data: readonly Data[];
  readonly message: string;
  readonly status: bigint;

  private constructor(data: readonly Data[], message: string, status: bigint) {
    this.data = data;
    this.message = message;
    this.status = status;
    Object.freeze(this);
  }

  /**
   * A complete record, or a FormatError for the first member that is missing, null or
   * of the wrong type; nothing partial is ever returned. Takes the values `parseJson`
   * gives, or plain JS values (see ./json for how numbers are judged).
   */
  static fromJson(json: unknown): StoryviewModel {
    const { data, message, status } = readResponse(json, 'the story answer', Data.shape);
    return new StoryviewModel(data, message, status);
  }

  toJson(): StoryviewModelJson {
    return {
      data: this.data.map((story) => story.toJson()),
      message: this.message,
      status: statusToJson(this.status),
    };
  }
}
