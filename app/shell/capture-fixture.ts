// The capture test mode (`ORVL_CAPTURE_FIXTURE=<file>`): a JSON list of made-up
// screens and windows, each with its own colour. The shell lists them as the
// platform's capture sources, and the page's display-capture requests are
// answered with a synthetic stream painted in the chosen entry's colour, so
// tests can tell by a pixel which source a request received.
//
// The file is read on every listing: a test may rewrite it to make a window
// vanish or change its id while the studio runs.

import { readFileSync } from 'node:fs';
import type { CaptureSourceInfo } from './types.ts';

export interface CaptureFixture {
  id: string;
  name: string;
  kind: 'monitor' | 'window';
  /** `#rrggbb`. */
  color: string;
}

const COLOR = /^#[0-9a-f]{6}$/i;
const MAX_ENTRIES = 64;

/** The entries of a fixture file's text; anything malformed is skipped. */
export function parseCaptureFixture(text: string): CaptureFixture[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: CaptureFixture[] = [];
  for (const raw of list.slice(0, MAX_ENTRIES)) {
    if (!raw || typeof raw !== 'object') continue;
    const rec = raw as Record<string, unknown>;
    if (typeof rec.id !== 'string' || !rec.id || rec.id.length > 200) continue;
    if (typeof rec.color !== 'string' || !COLOR.test(rec.color)) continue;
    const name = typeof rec.name === 'string' ? rec.name : '';
    const kind = rec.kind === 'monitor' || rec.kind === 'window' ? rec.kind : rec.id.startsWith('screen') ? 'monitor' : 'window';
    out.push({ id: rec.id, name, kind, color: rec.color.toLowerCase() });
  }
  return out;
}

export function readCaptureFixture(path: string): CaptureFixture[] {
  return parseCaptureFixture(readFileSync(path, 'utf8'));
}

/** A 320x180 picture of the entry's colour. */
export function fixtureThumbnail(color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="${color}"/></svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
}

export function fixtureSources(list: readonly CaptureFixture[]): CaptureSourceInfo[] {
  return list.map((f) => ({ id: f.id, name: f.name, kind: f.kind, thumbnail: fixtureThumbnail(f.color) }));
}
