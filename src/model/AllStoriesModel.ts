import { readResponse, readStory, statusToJson, type StoryShape, type Where } from './json';

/** The JSON form of a listed story. The list answer carries no text, so "stories_text" is always null. */
export interface DataJson {
  stories_id: string;
  stories_photo: string;
  stories_shorttext: string;
  stories_text: null;
  stories_title: string;
}

export interface AllStoriesModelJson {
  data: DataJson[];
  message: string;
  status: number | bigint;
}

// read in this order: the first missing or mistyped member is the one reported
const MEMBERS = ['stories_id', 'stories_photo', 'stories_shorttext', 'stories_title'];

/** A story as the list answer gives it: everything but its text. */
export class Data {
  readonly storiesId: string;
  readonly storiesPhoto: string;
  readonly storiesShorttext: string;
  /** Never read from the list answer, whatever it holds: the reader fetches the text itself. */
  readonly storiesText: string | undefined;
  readonly storiesTitle: string;

  private constructor(
    storiesId: string,
    storiesPhoto: string,
    storiesShorttext: string,
    storiesTitle: string,
  ) {
    this.storiesId = storiesId;
    this.storiesPhoto = storiesPhoto;
    this.storiesShorttext = storiesShorttext;
    this.storiesText = undefined;
    this.storiesTitle = storiesTitle;
    Object.freeze(this);
  }

  /** How a story is read: its members in order, and the record made of them. */
  static readonly shape: StoryShape<Data> = {
    members: MEMBERS,
    build: (v) => new Data(v[0]!, v[1]!, v[2]!, v[3]!),
    buildPlain: (o) => {
      const id = o.stories_id;
      const photo = o.stories_photo;
      const shorttext = o.stories_shorttext;
      const title = o.stories_title;
      return typeof id === 'string' &&
        typeof photo === 'string' &&
        typeof shorttext === 'string' &&
        typeof title === 'string'
        ? new Data(id, photo, shorttext, title)
        : undefined;
    },
  };

  /**
   * A complete story, or a FormatError. Takes the values `parseJson` gives (see ./json).
   * `where` names the element in the error text ("data[2]").
   */
  static fromJson(json: unknown, where: Where = 'story'): Data {
    return readStory(json, Data.shape, where);
  }

  toJson(): DataJson {
    return {
      stories_id: this.storiesId,
      stories_photo: this.storiesPhoto,
      stories_shorttext: this.storiesShorttext,
      stories_text: null,
      stories_title: this.storiesTitle,
    };
  }
}

/** The answer of "GetStories": every story, without texts. */
export class AllStoriesModel {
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
  static fromJson(json: unknown): AllStoriesModel {
    const { data, message, status } = readResponse(json, 'the stories answer', Data.shape);
    return new AllStoriesModel(data, message, status);
  }

  toJson(): AllStoriesModelJson {
    return {
      data: this.data.map((story) => story.toJson()),
      message: this.message,
      status: statusToJson(this.status),
    };
  }
}
