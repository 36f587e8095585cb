// A bounded in-memory store of normalised audience events: duplicates by id are
// dropped, the oldest go first once the limit is passed, listeners hear each
// new event with their own copy.

export const EVENT_PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok', 'rtmp', 'orvopay'] as const;
export const EVENT_TYPES = ['chat', 'follow', 'sub', 'resub', 'gift', 'raid', 'donation', 'bits', 'superchat', 'member', 'like'] as const;
export type EventPlatform = (typeof EVENT_PLATFORMS)[number];
export type EventType = (typeof EVENT_TYPES)[number];

export const INVALID_EVENT = 'Evento inválido';

export interface HubEvent {
  id: string;
  platform: EventPlatform;
  channel: string;
  type: EventType;
  user: string;
  message: string;
  cents: number;
  currency: string;
  priority: number;
  receivedAt: number;
  alertState: unknown;
  ttsState: unknown;
}

export interface EventFilter {
  platform?: string;
  type?: string;
  query?: string;
}

export interface EventHubOptions {
  limit?: number;
  clock?: () => number;
}

export type EventListener = (event: HubEvent) => void;

/**
 * The only fields `mark` may change. Letting `id` in would break the match between the list and
 * the id set.
 */
const MARKABLE = new Set(['alertState', 'ttsState']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
/**
 * Only undefined and null take the fallback: a missing currency becomes 'BRL', an empty string
 * stays empty.
 */
const textOf = (v: unknown, max: number, fallback = ''): string => (v === undefined || v === null ? fallback : String(v)).slice(0, max);

export class EventHub {
  readonly limit: number;
  private readonly clock: () => number;
  /**
   * Oldest first. `ids` holds exactly the ids of this list, so whatever adds or removes an event
   * must change both.
   */
  private readonly events: HubEvent[] = [];
  private readonly ids = new Set<string>();
  private readonly listeners = new Set<EventListener>();

  constructor(options: EventHubOptions = {}) {
    this.limit = options.limit ?? 2000;
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Throws on an unknown platform or type, or an id that is not a non-empty string; other fields
   * are cut or defaulted instead. The id gets its platform as prefix, so `42` from twitch is
   * `twitch:42` and cannot collide with `kick:42`. Amounts that are not positive safe integers
   * become 0.
   */
  normalize(input: unknown): HubEvent {
    if (!isRecord(input) || !oneOf(EVENT_PLATFORMS, input.platform) || !oneOf(EVENT_TYPES, input.type)) throw new Error(INVALID_EVENT);
    if (typeof input.id !== 'string' || input.id === '') throw new Error(INVALID_EVENT);
    const cents = input.cents;
    return {
      id: `${input.platform}:${input.id}`,
      platform: input.platform,
      channel: textOf(input.channel, 120),
      type: input.type,
      user: textOf(input.user, 80),
      message: textOf(input.message, 500),
      cents: Number.isInteger(cents) && (cents as number) > 0 && (cents as number) <= Number.MAX_SAFE_INTEGER ? (cents as number) : 0,
      currency: textOf(input.currency, 8, 'BRL'),
      priority: Number.isInteger(input.priority) ? (input.priority as number) : 0,
      receivedAt: this.clock(),
      alertState: 'pending',
      ttsState: 'pending',
    };
  }

  /**
   * Answers false for a duplicate, while invalid input throws out of `normalize` before anything
   * is stored.
   */
  push(input: unknown): boolean {
    const event = this.normalize(input);
    if (this.ids.has(event.id)) return false;
    this.events.push(event);
    this.ids.add(event.id);
    // With the default limit, event 2001 pushes out the oldest one together with its id, so that
    // id would be accepted again if it came back.
    while (this.events.length > this.limit) this.ids.delete(this.events.shift()!.id);
    // The set is copied first, so a listener that subscribes or unsubscribes during delivery does
    // not alter this round. The event is already stored, so a listener can `mark` it at once.
    for (const listener of [...this.listeners]) listener({ ...event });
    return true;
  }

  on(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Expects the prefixed id, such as `twitch:42`. Answers false for a field outside MARKABLE and
   * for an event unknown or already pushed out.
   */
  mark(eventId: string, field: string, value: unknown): boolean {
    if (!MARKABLE.has(field)) return false;
    const event = this.events.find((e) => e.id === eventId);
    if (!event) return false;
    (event as unknown as Record<string, unknown>)[field] = value;
    return true;
  }

  /**
   * Criteria combine with AND, and an empty one matches everything. The query ignores case and
   * searches user and message joined by a space. The array is new but holds the stored objects, so
   * editing one edits the hub's record.
   */
  filter(filter: EventFilter = {}): HubEvent[] {
    const query = (filter.query ?? '').toLowerCase();
    return this.events.filter(
      (e) =>
        (!filter.platform || e.platform === filter.platform) &&
        (!filter.type || e.type === filter.type) &&
        (!query || `${e.user} ${e.message}`.toLowerCase().includes(query)),
    );
  }
}
