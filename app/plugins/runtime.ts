// Guards the module catalog and keeps the in-memory register of installed
// modules. A catalog of any other shape is refused at construction, so the
// studio never starts over a broken table.

import { createHash } from 'node:crypto';
import type { PluginRuntimeState, PluginSnapshot } from '../common/records.ts';
export type { PluginRuntimeState, PluginSnapshot } from '../common/records.ts';
import type { PluginManifest } from './catalog.ts';
import type { StudioContext } from '../context.ts';

export const CATALOG_SIZE = 80;

export const CATALOG_WRONG_SIZE = 'O catálogo precisa conter 80 módulos';
export const INVALID_ID = 'ID de plugin inválido';
export const DUPLICATE_ID = 'ID de plugin duplicado';
export const INCOMPLETE_MANIFEST = 'Manifesto incompleto';
export const MISSING_PERMISSIONS = 'Permissões ausentes';
export const INVALID_STATUS = 'Estado de manifesto inválido';
export const PLUGIN_NOT_FOUND = 'Plugin não encontrado';
export const PLUGIN_PLANNED = 'Plugin planejado não é executável';
export const PERMISSIONS_NOT_GRANTED = 'Permissões não concedidas: ';
export const PLUGIN_NOT_INSTALLED = 'Plugin não instalado';

export interface PluginInstallRecord {
  id: number;
  version: string;
  kind: 'integrated';
  hash: string;
  enabled: boolean;
  executable: true;
  installedAt: number;
}

export interface PluginRuntimeOptions {
  catalog: unknown;
  store?: Map<number, PluginInstallRecord>;
  /** Clock for `installedAt` (tests pass their own). */
  now?: () => number;
}

export interface PluginFilter {
  category?: string;
  status?: string;
}

// The hash covers exactly these fields, in this order.
const MANIFEST_FIELDS = [
  'id',
  'slug',
  'name',
  'category',
  'version',
  'status',
  'description',
  'permissions',
  'priceCents',
  'hash',
  'executable',
  'implementation',
] as const satisfies readonly (keyof PluginManifest)[];

/** The numeric value of an id that may come as text from the page. */
function numericId(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string') return Number(id);
  return Number.NaN;
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export class PluginRuntime {
  private readonly catalog: readonly PluginManifest[];
  private readonly store: Map<number, PluginInstallRecord>;
  private readonly now: () => number;

  constructor(opts: PluginRuntimeOptions) {
    this.catalog = Array.isArray(opts?.catalog) ? (opts.catalog as PluginManifest[]) : [];
    this.store = opts?.store ?? new Map();
    this.now = opts?.now ?? Date.now;
    this.validateCatalog();
  }

  /** Raises on the first fault; the rows are checked in table order. */
  validateCatalog(): void {
    if (this.catalog.length !== CATALOG_SIZE) throw new Error(CATALOG_WRONG_SIZE);
    const seen = new Set<number>();
    for (const item of this.catalog as readonly unknown[]) {
      const row = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
      const id = row.id;
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > CATALOG_SIZE) throw new Error(INVALID_ID);
      if (seen.has(id)) throw new Error(DUPLICATE_ID);
      seen.add(id);
      if (!filled(row.slug) || !filled(row.name) || !filled(row.category)) throw new Error(INCOMPLETE_MANIFEST);
      if (!Array.isArray(row.permissions)) throw new Error(MISSING_PERMISSIONS);
      if (row.status !== 'active' && row.status !== 'planned') throw new Error(INVALID_STATUS);
    }
  }

  get(id: unknown): PluginManifest | undefined {
    const n = numericId(id);
    return this.catalog.find((row) => row.id === n);
  }

  /** Rows in catalog order; an absent or empty filter field matches every row. */
  list(filter?: PluginFilter): PluginManifest[] {
    const category = filter?.category;
    const status = filter?.status;
    return this.catalog.filter(
      (row) => (category === undefined || category === null || category === '' || row.category === category) && (status === undefined || status === null || status === '' || row.status === status),
    );
  }

  install(id: unknown, options?: { grantedPermissions?: string[] }): PluginInstallRecord {
    const row = this.get(id);
    if (!row) throw new Error(PLUGIN_NOT_FOUND);
    if (row.status === 'planned') throw new Error(PLUGIN_PLANNED);
    const granted = Array.isArray(options?.grantedPermissions) ? options.grantedPermissions : [];
    const missing = row.permissions.filter((p) => !granted.includes(p));
    if (missing.length > 0) throw new Error(PERMISSIONS_NOT_GRANTED + missing.join(', '));
    const record: PluginInstallRecord = {
      id: row.id,
      version: row.version,
      kind: 'integrated',
      hash: this.manifestHash(row),
      enabled: false,
      executable: true,
      installedAt: this.now(),
    };
    this.store.set(row.id, record);
    return { ...record };
  }

  enable(id: unknown): PluginInstallRecord {
    return this.switchTo(id, true);
  }

  disable(id: unknown): PluginInstallRecord {
    return this.switchTo(id, false);
  }

  private switchTo(id: unknown, enabled: boolean): PluginInstallRecord {
    const record = this.store.get(numericId(id));
    if (!record) throw new Error(PLUGIN_NOT_INSTALLED);
    record.enabled = enabled;
    return { ...record };
  }

  remove(id: unknown): boolean {
    return this.store.delete(numericId(id));
  }

  /** One entry per catalog row, each with its own permissions list. */
  snapshot(): PluginSnapshot[] {
    return this.catalog.map((row) => {
      const record = this.store.get(row.id);
      const runtimeState: PluginRuntimeState = record ? (record.enabled === true ? 'enabled' : 'registered') : 'not-installed';
      return {
        ...row,
        permissions: [...row.permissions],
        packKind: 'integrated',
        runtimeState,
        executable: row.status === 'active',
      };
    });
  }

  /** SHA-256 of the row's compact JSON in manifest field order, lower-case hex. */
  manifestHash(row: PluginManifest): string {
    const ordered: Record<string, unknown> = {};
    for (const field of MANIFEST_FIELDS) ordered[field] = row[field];
    return createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
  }
}

/** The synchronous catalog: only the studio page's main frame reads it; others get []. */
export function registerPluginCatalog(ctx: StudioContext, runtime: PluginRuntime): void {
  ctx.registry.syncValue('getPluginCatalog', runtime.snapshot());
}
