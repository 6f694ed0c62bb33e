/*
 * Checks and splits the slash-separated paths of documents and collections, and the dotted paths
 * of fields. Names alternate between collection and document, so an even number of segments names
 * a document and an odd number a collection. Each parser splits its input or takes it whole, runs
 * `checkSegment` on the names, and throws a `RequestError` with "invalid-argument" on bad input.
 * Parsed document paths are kept in a bounded cache shared by all callers. New document ids are
 * made here too.
 */
import { RequestError } from '../request_error';

export const MAX_SEGMENT_LENGTH = 256;
export const MAX_PATH_SEGMENTS = 20;
export const MAX_FIELD_PATH_SEGMENTS = 20;

// Control characters are never part of a name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * `what` only changes the wording of the error. The length counts UTF-16 units, and a "/" is not
 * refused here, since path segments have already been split on it.
 */
export function checkSegment(segment: string, what = 'Path segment'): void {
  if (segment === '') throw new RequestError('invalid-argument', `${what} is empty`);
  if (segment === '.' || segment === '..') throw new RequestError('invalid-argument', `${what} may not be "${segment}"`);
  if (segment.length > MAX_SEGMENT_LENGTH) throw new RequestError('invalid-argument', `${what} is longer than ${MAX_SEGMENT_LENGTH} characters`);
  if (CONTROL.test(segment)) throw new RequestError('invalid-argument', `${what} contains a control character`);
  if (segment === '__proto__') throw new RequestError('invalid-argument', `${what} may not be "__proto__"`);
}

function segments(path: unknown): string[] {
  if (typeof path !== 'string') throw new RequestError('invalid-argument', 'A path must be text');
  // A leading, trailing or doubled slash yields an empty part, which `checkSegment` refuses, so
  // "rooms/" is an error and not the same as "rooms".
  const parts = path.split('/');
  if (parts.length > MAX_PATH_SEGMENTS) throw new RequestError('invalid-argument', `A path has at most ${MAX_PATH_SEGMENTS} segments`);
  for (const p of parts) checkSegment(p);
  return parts;
}

export interface DocPath {
  path: string;
  id: string;
  /** The id of the collection the document is in. */
  collectionId: string;
  /** The path of that collection. */
  collectionPath: string;
  /** The path of the parent document, "" at the root. */
  parent: string;
}

export interface CollectionPath {
  path: string;
  collectionId: string;
  parent: string;
}

/** Recently parsed document paths: a write and its checks name the same path several times. */
const parsedDocPaths = new Map<string, Readonly<DocPath>>();
const MAX_PARSED_DOC_PATHS = 10_000;

export function parseDocPath(path: unknown): Readonly<DocPath> {
  if (typeof path === 'string') {
    const known = parsedDocPaths.get(path);
    if (known) return known;
  }
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw new RequestError('invalid-argument', `Not a document path: ${String(path)}`);
  const id = parts[parts.length - 1];
  const collectionId = parts[parts.length - 2];
  const parent = parts.slice(0, -2).join('/');
  // "rooms/a/messages/m1" gives id "m1", collectionId "messages", collectionPath
  // "rooms/a/messages" and parent "rooms/a"; "rooms/a" gives parent "" and collectionPath "rooms".
  // The object is frozen because the cache hands the same one to later callers.
  const parsed = Object.freeze({ path: parts.join('/'), id, collectionId, collectionPath: parent ? `${parent}/${collectionId}` : collectionId, parent });
  // A Map keeps insertion order, so the first key is the one added longest ago. Cache hits don't
  // move a path back, so a path in frequent use can be dropped too and is simply parsed again.
  if (parsedDocPaths.size >= MAX_PARSED_DOC_PATHS) parsedDocPaths.delete(parsedDocPaths.keys().next().value!);
  parsedDocPaths.set(path as string, parsed);
  return parsed;
}

export function parseCollectionPath(path: unknown): CollectionPath {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new RequestError('invalid-argument', `Not a collection path: ${String(path)}`);
  return { path: parts.join('/'), collectionId: parts[parts.length - 1], parent: parts.slice(0, -1).join('/') };
}

export function parseCollectionId(id: unknown): string {
  if (typeof id !== 'string') throw new RequestError('invalid-argument', 'A collection id must be text');
  checkSegment(id, 'Collection id');
  // `checkSegment` lets a slash through, so without this test "rooms/a" would pass as a single id.
  if (id.includes('/')) throw new RequestError('invalid-argument', `A collection id has no "/": ${id}`);
  return id;
}

/** Splits a dotted field path into its field names. */
export function parseFieldPath(fieldPath: unknown): string[] {
  if (typeof fieldPath !== 'string') throw new RequestError('invalid-argument', 'A field path must be text');
  const parts = fieldPath.split('.');
  if (parts.length > MAX_FIELD_PATH_SEGMENTS) throw new RequestError('invalid-argument', `A field path has at most ${MAX_FIELD_PATH_SEGMENTS} parts`);
  for (const p of parts) checkSegment(p, 'Field name');
  return parts;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // Each random byte picks one of 62 characters by remainder: 61 gives "9" and 62 wraps round to
  // "A". The id has 20 characters, with no check here that it is unused.
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}
