// The site's application ids for the platform sign-ins (`/api/apps`).

import type { FakeSite } from './server.ts';

export interface FakeApps {
  twitch_client_id?: string;
  google_client_id?: string;
  google_client_secret?: string;
}

/** Answers the ids; null makes the site fail the request as an outage would. */
export function routeApps(site: FakeSite, apps: () => FakeApps | null): void {
  site.route('GET', '/api/apps', () => {
    const ids = apps();
    return ids ? { json: { ok: true, ...ids } } : { status: 503, json: { ok: false, error: 'fora do ar' } };
  });
}
