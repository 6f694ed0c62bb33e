// The marketing plug-in's own message types, read from the maps its native side sends.
import { EnumClass } from '../models/core/enum_class';
import { isJsonObject } from '../models/core/json';

/**
 * The order of the constants matters: an unknown state falls back to the first entry of values(),
 * which has to be shown for push messages.
 */
export class PushNotificationState extends EnumClass {
  static readonly typeName = 'PushNotificationState';
  static readonly shown = new PushNotificationState('shown');
  static readonly dismissed = new PushNotificationState('dismissed');
  static readonly clicked = new PushNotificationState('clicked');

  /** "PushNotificationState.shown" and so on. */
  get fullName(): string {
    return `PushNotificationState.${this.name}`;
  }
}

/**
 * Here the fallback for an unknown or absent state is prepared, so that constant has to stay
 * first.
 */
export class InAppMessageState extends EnumClass {
  static readonly typeName = 'InAppMessageState';
  static readonly prepared = new InAppMessageState('prepared');
  static readonly shown = new InAppMessageState('shown');
  static readonly dismissed = new InAppMessageState('dismissed');
  static readonly clicked = new InAppMessageState('clicked');

  get fullName(): string {
    return `InAppMessageState.${this.name}`;
  }
}

type AnyMap = Readonly<Record<string, unknown>>;

/** The constant whose short name equals `state`, else the first one. */
function stateByName<T extends EnumClass>(values: readonly T[], state: unknown): T {
  // The match is strict and on the short name alone: "clicked" finds clicked, while
  // "PushNotificationState.clicked", "opened" and undefined match nothing and yield the first
  // constant.
  return values.find((v) => v.name === state) ?? values[0];
}

/**
 * Makes a shallow copy, so later changes to the top level of the incoming map don't reach the
 * message, though nested objects stay shared. Anything but a JSON object gives an empty map.
 */
function copyData(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isJsonObject(data)) for (const [k, v] of Object.entries(data)) out[String(k)] = v;
  return out;
}

/**
 * A link of the wrong type counts as no link, and the message is still built.
 */
function linkOf(link: unknown): string | null {
  return typeof link === 'string' ? link : null;
}

export class PushNotification {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly state: PushNotificationState,
    readonly link: string | null,
    readonly data: AnyMap,
  ) {}

  /**
   * Title and message are required and throw when they aren't strings; state, link and data fall
   * back to defaults.
   */
  static fromMap(map: unknown): PushNotification {
    if (!isJsonObject(map)) throw new TypeError('A push notification must be a map');
    if (typeof map.title !== 'string') throw new TypeError('A push notification needs a "title" text');
    if (typeof map.message !== 'string') throw new TypeError('A push notification needs a "message" text');
    return new PushNotification(map.title, map.message, stateByName(PushNotificationState.values(), map.state), linkOf(map.link), copyData(map.data));
  }
}

export class InAppMessage {
  constructor(
    readonly state: InAppMessageState,
    readonly link: string | null,
    readonly data: AnyMap,
  ) {}

  /**
   * Just the map itself is required: {} becomes a prepared message with a null link and empty
   * data.
   */
  static fromMap(map: unknown): InAppMessage {
    if (!isJsonObject(map)) throw new TypeError('An in-app message must be a map');
    return new InAppMessage(stateByName(InAppMessageState.values(), map.state), linkOf(map.link), copyData(map.data));
  }
}
