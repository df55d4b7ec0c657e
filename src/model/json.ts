import { isLosslessNumber } from '../json';

/**
 * Readers for the members of a decoded JSON answer, shared by the two record units.
 *
 * Values come either from `parseJson` (src/json.ts), where every number is a
 * LosslessNumber holding its text as written, or from plain JS values (what
 * `JSON.parse` gives, or a literal in a test). Strings, booleans, null, arrays and
 * objects are read the same either way. For the integer rule:
 * - a LosslessNumber counts only when its text is a plain integer ("200", "-1"):
 *   "200.0" and "2e2" are refused even though their value is whole;
 * - a plain JS number counts when it is an integer (its written form is already gone);
 * - a bigint counts as it is;
 * and in each case the value must fit in a signed 64-bit integer.
 */

/** A decoded answer that does not have the shape the records need. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export type JsonObject = Record<string, unknown>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const PLAIN_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** A plain object: not an array, not null, not a LosslessNumber nor another class's instance. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // the common case first: what JSON.parse makes in this realm
  if (proto === Object.prototype) return true;
  if (Array.isArray(value) || isLosslessNumber(value)) return false;
  // Object.prototype of any realm (jest runs tests in their own), or no prototype at all
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Where a value sits, for error texts: a name, or the index of a story in "data" (named only on failure). */
export type Where = string | number;
const named = (where: Where): string => (typeof where === 'string' ? where : `data[${where}]`);

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (typeof value === 'number' || typeof value === 'bigint') return `the number ${String(value)}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `${value}`;
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

function asJsonObject(value: unknown, where: Where): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(`${named(where)} must be a JSON object, got ${describe(value)}`);
  return value;
}

/** The member's value; undefined when absent. Inherited properties never count as members. */
function member(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** The member's value; a missing member and JSON null both fail. */
function present(json: JsonObject, key: string, where: Where): unknown {
  const value = member(json, key);
  if (value === undefined || value === null) throw new FormatError(`"${key}" is missing in ${named(where)}`);
  return value;
}

function readString(json: JsonObject, key: string, where: Where): string {
  const value = present(json, key, where);
  if (typeof value !== 'string') {
    throw new FormatError(`"${key}" in ${named(where)} must be a string, got ${describe(value)}`);
  }
  return value;
}

/**
 * Whether the members can be read straight off an object that JSON.parse made: its only
 * lender is Object.prototype, so an own-member check matters only if that holds the names.
 */
function readableDirectly(keys: readonly string[]): boolean {
  for (const key of keys) if (key in Object.prototype) return false;
  return true;
}

/** An object JSON.parse made in this realm, whose members can be read straight off it. */
const isParsedObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Reads a story object's string members, in the order given, into `into` (reused
 * from story to story: a list answer holds thousands). The first failure wins.
 */
function readStrings(
  json: unknown,
  keys: readonly string[],
  where: Where,
  into: string[],
  direct = readableDirectly(keys),
): string[] {
  if (direct && isParsedObject(json)) {
    const object = json;
    for (let k = 0; k < keys.length; k++) {
      const value = object[keys[k]!];
      // anything but a string takes the careful road, which names the fault
      into[k] = typeof value === 'string' ? value : readString(object, keys[k]!, where);
    }
    return into;
  }
  const object = asJsonObject(json, where);
  for (let k = 0; k < keys.length; k++) into[k] = readString(object, keys[k]!, where);
  return into;
}

/** A story record built from its string members, read in the order of `members`. */
export interface StoryShape<D> {
  members: readonly string[];
  build(values: readonly string[]): D;
  /**
   * The record straight from an object JSON.parse made, when every member is a string;
   * undefined otherwise, and the careful road then names the fault. Named loads: a list
   * answer holds thousands of stories, and a load by a key from a list costs twice as much.
   */
  buildPlain?(object: JsonObject): D | undefined;
}

export function readStory<D>(json: unknown, shape: StoryShape<D>, where: Where): D {
  return shape.build(readStrings(json, shape.members, where, []));
}

function readArray(json: JsonObject, key: string, where: string): unknown[] {
  const value = present(json, key, where);
  if (!Array.isArray(value))
    throw new FormatError(`"${key}" in ${where} must be an array, got ${describe(value)}`);
  return value;
}

function readInt64(json: JsonObject, key: string, where: string): bigint {
  const value = present(json, key, where);
  let result: bigint | undefined;
  if (isLosslessNumber(value)) {
    const text = value.toString();
    if (PLAIN_INTEGER.test(text)) result = BigInt(text);
  } else if (typeof value === 'bigint') {
    result = value;
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    result = BigInt(value);
  }
  if (result === undefined || result < INT64_MIN || result > INT64_MAX) {
    throw new FormatError(`"${key}" in ${where} must be a signed 64-bit integer, got ${describe(value)}`);
  }
  return result;
}

/** What both answers share: the stories, then the message, then the status, read in that order. */
export interface ResponseFields<D> {
  data: readonly D[];
  message: string;
  status: bigint;
}

export function readResponse<D>(json: unknown, where: string, shape: StoryShape<D>): ResponseFields<D> {
  const object = asJsonObject(json, where);
  // read into a list of our own; an index loop, not map(): a hole in a hand-made array must
  // fail like any non-object
  const elements = readArray(object, 'data', where);
  const stories: D[] = [];
  const values: string[] = [];
  const direct = readableDirectly(shape.members);
  const plain = direct ? shape.buildPlain : undefined;
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    const story = plain !== undefined && isParsedObject(element) ? plain(element) : undefined;
    stories.push(story ?? shape.build(readStrings(element, shape.members, i, values, direct)));
  }
  const data = Object.freeze(stories);
  const message = readString(object, 'message', where);
  const status = readInt64(object, 'status', where);
  return { data, message, status };
}

/** A number when the status is a safe integer, so `JSON.stringify` copes; the bigint otherwise. */
export function statusToJson(status: bigint): number | bigint {
  return status >= BigInt(Number.MIN_SAFE_INTEGER) && status <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(status)
    : status;
}
