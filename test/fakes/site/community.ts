// The Orvo Pay community on the site fake: the snapshot with the shop, the
// loyalty and the current poll, points per viewer, redemptions and the poll's
// vote totals, as the site keeps them. It takes over the community paths of a
// FakeOrvoPay; tests set the data and read what the studio sent.

import type { FakeReply, FakeRequest } from './server.ts';
import type { FakeOrvoPay } from './orvopay.ts';

export interface FakePoll {
  id: string;
  question: string;
  options: string[];
  votes: number[];
}

function bodyOf(req: FakeRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(req.body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export class FakeCommunity {
  loyalty = { enabled: true, name: 'pontos' };
  items: Array<{ name: string; cost: number }> = [];
  poll: FakePoll | null = null;
  /** Points, place and watched minutes by "<platform>:<lower-case user>". */
  readonly viewers = new Map<string, { points: number; position: number; minutes: number }>();
  /** Every body the studio posted, by path. */
  readonly posted = new Map<string, Record<string, unknown>[]>();

  constructor(readonly orvopay: FakeOrvoPay) {
    const site = orvopay.site;
    site.route('GET', '/api/studio/community', (req) => this.refused(req) ?? { json: { ok: true, loyalty: this.loyalty, items: this.items, poll: this.poll } });
    site.route('POST', '/api/studio/points', (req) => this.refused(req) ?? this.points(this.keep(req)));
    site.route('POST', '/api/studio/redeem', (req) => this.refused(req) ?? this.redeem(this.keep(req)));
    site.route('POST', '/api/studio/poll-votes', (req) => this.refused(req) ?? this.votes(this.keep(req)));
    site.route('POST', '/api/studio/watch', (req) => {
      const refused = this.refused(req);
      if (refused) return refused;
      this.keep(req);
      return { json: { ok: true } };
    });
  }

  /** What the studio posted to one path, oldest first. */
  sent(path: string): Record<string, unknown>[] {
    return this.posted.get(path) ?? [];
  }

  private keep(req: FakeRequest): Record<string, unknown> {
    const body = bodyOf(req);
    this.posted.set(req.path, [...this.sent(req.path), body]);
    return body;
  }

  private refused(req: FakeRequest): FakeReply | null {
    if (req.headers.authorization === `Bearer ${this.orvopay.key}`) return null;
    return { status: 401, json: { ok: false, error: 'Chave revogada. Gere outra no painel.' } };
  }

  private points(body: Record<string, unknown>): FakeReply {
    const user = String(body.user ?? '');
    const v = this.viewers.get(`${String(body.platform)}:${user.toLowerCase()}`);
    if (!v) return { json: { ok: false, error: 'Espectador sem pontos.' } };
    return { json: { ok: true, user, ...v } };
  }

  private redeem(body: Record<string, unknown>): FakeReply {
    const item = this.items[Number(body.item) - 1];
    if (!item) return { json: { ok: false, error: 'Item não existe na loja.' } };
    return { json: { ok: true, user: String(body.user ?? ''), item: item.name, note: String(body.note ?? ''), tts: false } };
  }

  private votes(body: Record<string, unknown>): FakeReply {
    const poll = this.poll;
    if (!poll || body.poll_id !== poll.id || !Array.isArray(body.add)) return { json: { ok: false, error: 'Enquete encerrada.' } };
    const add = body.add as unknown[];
    poll.votes = poll.votes.map((v, i) => v + (Number.isInteger(add[i]) ? Number(add[i]) : 0));
    return { json: { ok: true, votes: poll.votes } };
  }
}
