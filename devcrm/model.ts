// Records of the development CRM and their JSON forms, as the mobile API sends them.

export const TENANT_NAMES = { vaskelo: 'Васкело', polvir: 'Полвир' } as const;
export type TenantId = keyof typeof TENANT_NAMES;
export const TENANT_IDS = Object.keys(TENANT_NAMES) as TenantId[];
export const DEFAULT_TENANT: TenantId = 'vaskelo';

export function isTenantId(value: unknown): value is TenantId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TENANT_NAMES, value);
}

/** Channels the CRM can deliver replies to; anything else is stored but never delivered. */
export const KNOWN_CHANNELS = ['telegram', 'avito', 'max', 'vk', 'web', 'test'] as const;
export const STATUSES = ['new', 'bot', 'operator', 'closed'] as const;
type Status = (typeof STATUSES)[number];

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

export interface MessageRecord {
  id: number;
  conversation_id: number;
  role: string;
  text: string;
  sender_name: string | null;
  /** Seconds since the epoch, fractional. */
  created_at: number;
  delivered: number;
}

export interface ConversationRecord {
  id: number;
  tenant: TenantId;
  channel: string;
  external_chat_id: string;
  status: string;
  brand: string | null;
  model: string | null;
  contact_id: number | null;
  repair_type: string | null;
  created_at: number;
  /** Oldest first. The listing reads only the last one, so even a 2,000-message dialog lists fast. */
  messages: MessageRecord[];
}

export interface UserRecord {
  id: number;
  login: string;
  name: string;
  role: string;
}

export type JsonObject = { [key: string]: unknown };

export function messageJson(m: MessageRecord): JsonObject {
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    role: m.role,
    text: m.text,
    sender_name: m.sender_name,
    created_at: m.created_at,
    delivered: m.delivered,
  };
}

export function lastMessageAt(c: ConversationRecord): number {
  const last = c.messages[c.messages.length - 1];
  return last ? last.created_at : c.created_at;
}

export function conversationJson(c: ConversationRecord): JsonObject {
  const last = c.messages[c.messages.length - 1];
  return {
    id: c.id,
    channel: c.channel,
    external_chat_id: c.external_chat_id,
    status: c.status,
    brand: c.brand,
    model: c.model,
    last_message_at: lastMessageAt(c),
    last_message: last ? last.text : null,
    contact_id: c.contact_id,
    repair_type: c.repair_type,
    created_at: c.created_at,
    last_message_role: last ? last.role : null,
    message_count: c.messages.length,
  };
}

export function userJson(u: UserRecord): JsonObject {
  return { id: u.id, login: u.login, name: u.name, role: u.role };
}

/** The marker the CRM writes into a client's message when the client sends a photo. */
export function photoMarker(baseUrl: string, photo: number | string): string {
  return `[Клиент прислал фото: ${baseUrl}/static/photos/${photo}.png]`;
}
