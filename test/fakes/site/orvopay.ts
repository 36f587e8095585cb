// The Orvo Pay service on the site fake: the studio key, the profile, the event
// log the studio polls with its cursor, the goal, the ranking, the official
// Kick link and the community paths. Tests push events and read what the
// studio asked.

import type { FakeReply, FakeRequest, FakeSite } from './server.ts';

export const FAKE_STUDIO_KEY = 'ovp_' + 'k3yDoEstudioDeTeste_0123';

export interface WireEvent {
  id: number;
  type: string;
  payload: Record<string, unknown>;
}

export interface FakeOrvoPayOptions {
  key?: string;
  slug?: string;
  name?: string;
}

function bodyOf(req: FakeRequest): unknown {
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return null;
  }
}

export class FakeOrvoPay {
  key: string;
  profile: Record<string, unknown>;
  readonly events: WireEvent[] = [];
  goal: Record<string, unknown> | null = { title: 'Meta da live', progress_cents: 0, target_cents: 50_000 };
  ranking: Array<{ name: string; cents: number }> = [];
  kick: { slug: string; events: boolean } | null = null;
  community: Record<string, unknown> = { ok: true, loyalty: { name: 'pontos', enabled: true }, items: [], poll: null };
  /** Bodies of the POSTs to the community paths, by path. */
  readonly posted = new Map<string, unknown[]>();
  private lastId = 0;

  constructor(
    readonly site: FakeSite,
    options: FakeOrvoPayOptions = {},
  ) {
    this.key = options.key ?? FAKE_STUDIO_KEY;
    const slug = options.slug ?? 'canal-teste';
    this.profile = { ok: true, slug, name: options.name ?? 'Canal de Teste', donation_url: `https://orvo.example/live/${slug}` };
    site.route('GET', '/api/studio/me', (req) => this.authorized(req) ?? { json: this.profile });
    site.route('GET', '/api/studio/events', (req) => this.authorized(req) ?? { json: this.eventsSince(Number(req.query.get('since'))) });
    site.route('GET', '/api/studio/community', (req) => this.authorized(req) ?? { json: this.community });
    for (const path of ['/api/studio/watch', '/api/studio/points', '/api/studio/redeem', '/api/studio/poll-votes']) {
      site.route('POST', path, (req) => {
        const refused = this.authorized(req);
        if (refused) return refused;
        this.posted.set(path, [...(this.posted.get(path) ?? []), bodyOf(req)]);
        return { json: { ok: true } };
      });
    }
  }

  /** Adds an event to the log; answers its id. */
  push(type: string, payload: Record<string, unknown>, id = this.lastId + 1): number {
    this.lastId = Math.max(this.lastId, id);
    this.events.push({ id, type, payload });
    return id;
  }

  pix(donationId: string | number, payload: Record<string, unknown> = {}): number {
    return this.push('pix', { donation_id: donationId, name: 'Fulano', message: '', amount_cents: 1000, net_cents: 950, tts: true, test: false, audio_url: '', ...payload });
  }

  refund(donationId: string | number, amountCents: number): number {
    return this.push('pix_refund', { donation_id: donationId, amount_cents: amountCents });
  }

  /** Event-log polls the studio made, oldest first, with their cursors. */
  polls(): number[] {
    return this.site.seen('GET', '/api/studio/events').map((r) => Number(new URLSearchParams(r.query).get('since')));
  }

  private authorized(req: FakeRequest): FakeReply | null {
    if (req.headers.authorization === `Bearer ${this.key}`) return null;
    return { status: 401, json: { ok: false, error: 'Chave revogada. Gere outra no painel.' } };
  }

  private eventsSince(since: number): Record<string, unknown> {
    const from = Number.isFinite(since) ? since : -1;
    return {
      ok: true,
      last_id: this.lastId,
      events: this.events.filter((e) => e.id > from),
      goal: this.goal,
      ranking: this.ranking,
      kick: this.kick,
    };
  }
}
