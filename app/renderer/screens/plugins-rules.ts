// The plugin screen's rules: which plugins pass the filters, how a plugin is
// marked and labelled, whether it is switched on, and the counters. Pure.

import { categoryLabels } from '../core/tables.ts';
import type { PluginFilter, PluginSnapshot } from '../core/types.ts';

export type Plugin = Pick<PluginSnapshot, 'id' | 'slug' | 'name' | 'category' | 'version' | 'status' | 'description' | 'permissions' | 'executable'>;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function passes(plugin: Plugin, filter: PluginFilter): boolean {
  const query = textOf(filter.query).trim().toLowerCase();
  if (query) {
    const permissions = Array.isArray(plugin.permissions) ? plugin.permissions.map(textOf).join(' ') : '';
    const haystack = [plugin.name, plugin.slug, plugin.category, permissions, plugin.description].map(textOf).join(' ').toLowerCase();
    if (!haystack.includes(query)) return false;
  }
  if (filter.category && filter.category !== plugin.category) return false;
  if (filter.status && filter.status !== plugin.status) return false;
  return true;
}

/** Two upper-case characters: the name without a leading word "Orvo". */
export function pluginMark(name: unknown): string {
  const rest = textOf(name).replace(/^orvo(\s+|$)/i, '');
  return Array.from(rest).slice(0, 2).join('').toUpperCase();
}

export function categoryLabel(category: unknown): string {
  const c = textOf(category);
  return Object.prototype.hasOwnProperty.call(categoryLabels, c) ? categoryLabels[c]! : c;
}

export const isActive = (plugin: Plugin): boolean => plugin.status === 'active';

export function switchedOn(plugin: Plugin, enabled: Readonly<Record<string, boolean>>): boolean {
  return isActive(plugin) && enabled[String(plugin.id)] !== false;
}

export type PluginLook = 'on' | 'off' | 'planned';

export function lookOf(plugin: Plugin, enabled: Readonly<Record<string, boolean>>): PluginLook {
  if (!isActive(plugin)) return 'planned';
  return switchedOn(plugin, enabled) ? 'on' : 'off';
}

/** Card pill text and class, by look. */
export const CARD_PILLS: Readonly<Record<PluginLook, readonly [string, string]>> = Object.freeze({
  on: ['LIGADO', 'pill-green'],
  off: ['DESATIVADO', 'pill-muted'],
  planned: ['PLANEJADO', 'pill-warning'],
});

/** Detail pill text and class, by look. */
export const DETAIL_PILLS: Readonly<Record<PluginLook, readonly [string, string]>> = Object.freeze({
  on: ['LIGADO · RODANDO NO STUDIO', 'pill-green'],
  off: ['DESATIVADO POR VOCÊS', 'pill-muted'],
  planned: ['MANIFESTO PLANEJADO', 'pill-warning'],
});

export interface PluginCounts {
  total: number;
  planned: number;
  registered: number;
  executable: number;
  on: number;
}

export function counts(plugins: readonly Plugin[], enabled: Readonly<Record<string, boolean>>): PluginCounts {
  return {
    total: plugins.length,
    planned: plugins.filter((p) => p.status === 'planned').length,
    registered: plugins.filter(isActive).length,
    executable: plugins.filter((p) => p.executable === true).length,
    on: plugins.filter((p) => switchedOn(p, enabled)).length,
  };
}

export const PLANNED_REFUSAL = 'Este módulo ainda não foi implementado no Studio.';

/**
 * Flips a plugin's switch. Answers the toast to show (and whether it is an
 * error), or null when no plugin has that id.
 */
export function toggle(plugins: readonly Plugin[], enabled: Record<string, boolean>, pluginId: unknown): { text: string; error: boolean } | null {
  const wanted = Number(pluginId);
  const plugin = plugins.find((p) => Number(p.id) === wanted);
  if (!plugin) return null;
  if (!isActive(plugin)) return { text: PLANNED_REFUSAL, error: true };
  const on = !switchedOn(plugin, enabled);
  enabled[String(plugin.id)] = on;
  return { text: `${textOf(plugin.name)} ${on ? 'ativado' : 'desativado'}.`, error: false };
}
