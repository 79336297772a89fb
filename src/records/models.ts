import { cutWithEllipsis, plainLine, shownText } from '../text/markup';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** JSON kinds a backend field can be declared as, with the TypeScript type each one reads into. */
interface JsonKinds {
  integer: number;
  number: number;
  string: string;
  boolean: boolean;
  object: JsonMap;
  array: Json[];
}
type JsonKind = keyof JsonKinds;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKind(value: Json, kind: JsonKind): boolean {
  switch (kind) {
    case 'integer':
      // JSON.parse gives 42 for "42.0", so a whole real number cannot be told from an integer here.
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isJsonMap(value);
    case 'array':
      return Array.isArray(value);
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * An answer of the backend that does not have the shape the app reads. It is a type error like any
 * other, but one the pages can tell apart: its text names the key for the debug log, not for the
 * operator.
 */
export class UnexpectedAnswer extends TypeError {
  override readonly name = 'UnexpectedAnswer';

  constructor(message: string) {
    super(message);
    // Keeps `instanceof` working where the class is compiled down to ES5 and Error is wrapped.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * An answer that is a web page rather than JSON: what answered under /api/ is not the backend, for
 * instance a bundler's development server that serves the app's page for every path.
 */
export class HtmlAnswer extends UnexpectedAnswer {}

const WEB_PAGE = /^\s*<(!doctype html|html)[\s>]/i;

/** Checks that a decoded answer is a JSON object; `what` names it in the error. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value === 'string' && WEB_PAGE.test(value)) {
    throw new HtmlAnswer(`${what}: expected an object, got a web page`);
  }
  if (!isJsonMap(value)) {
    throw new UnexpectedAnswer(`${what}: expected an object, got ${typeName(value)}`);
  }
  return value;
}

/**
 * Reads a key that may be absent or null. The error names the key and the type found, never the
 * value: answers carry tokens and message texts.
 */
export function optionalField<K extends JsonKind>(
  map: JsonMap,
  key: string,
  kind: K,
  what: string,
): JsonKinds[K] | null {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
  if (value === null || value === undefined) return null;
  if (!hasKind(value, kind)) {
    throw new UnexpectedAnswer(`${what}: "${key}" must be ${kind}, got ${typeName(value)}`);
  }
  return value as JsonKinds[K];
}

export function requiredField<K extends JsonKind>(
  map: JsonMap,
  key: string,
  kind: K,
  what: string,
): JsonKinds[K] {
  const value = optionalField(map, key, kind, what);
  if (value === null) throw new UnexpectedAnswer(`${what}: "${key}" is required`);
  return value;
}

/** A required array whose every element is an object, e.g. the conversations of the inbox. */
export function requiredMapList(map: JsonMap, key: string, what: string): JsonMap[] {
  return requiredField(map, key, 'array', what).map((item, i) =>
    asJsonMap(item, `${what}.${key}[${i}]`),
  );
}

const PREVIEW_MAX_UNITS = 80;

/**
 * The JSON object each conversation and message was read from, as the backend sent it. The saved
 * copies keep these rather than a form of their own, so that reading one back goes through
 * `fromJson` like an answer does.
 */
const sources = new WeakMap<Conversation | Message, JsonMap>();

export function sourceJson(record: Conversation | Message): JsonMap {
  const source = sources.get(record);
  // Records are only made by fromJson, which always notes its source.
  if (source === undefined) throw new TypeError('record without its JSON');
  return source;
}

export class User {
  private constructor(
    readonly id: number,
    readonly login: string,
    readonly name: string | null,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): User {
    const what = 'user';
    return new User(
      requiredField(map, 'id', 'integer', what),
      requiredField(map, 'login', 'string', what),
      optionalField(map, 'name', 'string', what),
      requiredField(map, 'role', 'string', what),
    );
  }
}

interface ChannelLook {
  label: string;
  color: number;
}

const CHANNELS: ReadonlyMap<string, ChannelLook> = new Map([
  ['telegram', { label: 'Telegram', color: 0xff229ed9 }],
  ['avito', { label: 'Avito', color: 0xff00a046 }],
  ['max', { label: 'MAX', color: 0xffff6600 }],
  ['vk', { label: 'VK', color: 0xff0077ff }],
  ['web', { label: 'Web-чат', color: 0xff6e7681 }],
  ['test', { label: 'Тест', color: 0xff8e24aa }],
]);
const UNKNOWN_CHANNEL_COLOR = 0xff757575;

export class Conversation {
  private constructor(
    readonly id: number,
    readonly channel: string,
    readonly externalChatId: string,
    readonly status: string,
    readonly brand: string | null,
    readonly model: string | null,
    readonly lastMessageAt: number,
    readonly lastMessage: string | null,
    /** Who wrote the newest message ("client", "bot", "operator", …); null when nobody said. */
    readonly lastMessageRole: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Conversation {
    const what = 'conversation';
    // Not kept, but a wrong type here still means the backend sent something we do not understand.
    optionalField(map, 'contact_id', 'integer', what);
    optionalField(map, 'repair_type', 'string', what);
    optionalField(map, 'created_at', 'number', what);
    optionalField(map, 'message_count', 'number', what);
    const record = new Conversation(
      requiredField(map, 'id', 'integer', what),
      optionalField(map, 'channel', 'string', what) ?? '',
      optionalField(map, 'external_chat_id', 'string', what) ?? '',
      optionalField(map, 'status', 'string', what) ?? 'new',
      optionalField(map, 'brand', 'string', what),
      optionalField(map, 'model', 'string', what),
      optionalField(map, 'last_message_at', 'number', what) ?? 0,
      optionalField(map, 'last_message', 'string', what),
      optionalField(map, 'last_message_role', 'string', what),
    );
    sources.set(record, map);
    return record;
  }

  /** The title as shown: the words of the record without bidirectional controls. */
  get title(): string {
    const words = [this.brand, this.model].filter((w): w is string => !!w);
    if (words.length > 0) return shownText(words.join(' '));
    if (this.externalChatId) return shownText(this.externalChatId);
    return `#${this.id}`;
  }

  get channelLabel(): string {
    return CHANNELS.get(this.channel)?.label ?? this.channel;
  }

  get channelColorValue(): number {
    return CHANNELS.get(this.channel)?.color ?? UNKNOWN_CHANNEL_COLOR;
  }

  get lastMessagePreview(): string {
    if (!this.lastMessage) return '';
    // The same line the new-message alert shows, cut shorter: the cut counts what is shown.
    return cutWithEllipsis(plainLine(this.lastMessage), PREVIEW_MAX_UNITS);
  }
}

/** Every key `Message.fromJson` reads; a key it comes to read belongs here too. */
export const MESSAGE_KEYS = [
  'id',
  'conversation_id',
  'delivered',
  'role',
  'text',
  'sender_name',
  'created_at',
] as const;

export class Message {
  private constructor(
    readonly id: number,
    readonly role: string,
    readonly text: string,
    readonly senderName: string | null,
    readonly createdAt: number,
    readonly delivered: number,
  ) {
    Object.freeze(this);
  }

  /**
   * `previous` itself when `map` holds the same values as its source under every key `fromJson`
   * reads: decoding it again would make the same record, and so would accept or refuse it the
   * same way. A long dialog's answer then builds records only for what changed.
   */
  static fromJsonReusing(map: JsonMap, previous: Message | undefined): Message {
    if (previous === undefined) return Message.fromJson(map);
    const source = sourceJson(previous);
    // A plain loop: it runs for every message of a long dialog's every changed answer.
    for (let i = 0; i < MESSAGE_KEYS.length; i++) {
      const key = MESSAGE_KEYS[i];
      if (!Object.is(source[key], map[key])) return Message.fromJson(map);
    }
    return previous;
  }

  static fromJson(map: JsonMap): Message {
    const what = 'message';
    const id = requiredField(map, 'id', 'integer', what);
    optionalField(map, 'conversation_id', 'integer', what);
    const delivered = optionalField(map, 'delivered', 'number', what);
    const record = new Message(
      id,
      optionalField(map, 'role', 'string', what) ?? '',
      optionalField(map, 'text', 'string', what) ?? '',
      optionalField(map, 'sender_name', 'string', what),
      optionalField(map, 'created_at', 'number', what) ?? 0,
      // No key reads as delivered, so only an explicit failure is flagged in the chat.
      delivered === null ? 1 : Math.trunc(delivered),
    );
    sources.set(record, map);
    return record;
  }

  get isBot(): boolean {
    return this.role === 'bot';
  }

  get isClient(): boolean {
    return this.role === 'client';
  }
}
