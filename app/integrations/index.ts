// The integration hub as the main process uses it: built at module load with
// its three events going to the page, and the connect/disconnect requests.

import type { StudioContext } from '../context.ts';
import { IntegrationHub, type HubOptions } from './hub.ts';
import { ORVOPAY_CALL_PATHS } from '../common/orvopay.ts';
import { makeKickLookup } from './kick-lookup.ts';
import { cutText } from './irc.ts';
import { OrvoPayClient } from './orvopay.ts';
import { isConnectPlatform, type ConnectConfig, type ConnectResult } from './types.ts';

export { IntegrationHub } from './hub.ts';
export type { HubOptions, ConnectorMaker, ConnectorDeps } from './hub.ts';
export * from './types.ts';

export const ERR_UNKNOWN_PLATFORM = 'Plataforma sem integração nesta versão.';
export const ERR_BAD_PLATFORM = 'Plataforma inválida.';
export const ERR_ROUTE = 'Rota não permitida';
export const ERR_ORVOPAY_OFF = 'Orvo Pay desconectado';
const YT_INPUT_MAX = 300;

/** Builds the hub and forwards its events to the page unchanged. */
export function createIntegrations(ctx: StudioContext, options: HubOptions = {}): IntegrationHub {
  const hub = new IntegrationHub({ env: ctx.env, kickLookup: makeKickLookup(ctx.shell), ...options });
  hub.on('event', (event) => ctx.send('onIntegrationEvent', event));
  hub.on('status', (status) => ctx.send('onIntegrationStatus', status));
  hub.on('orvopay', (update) => ctx.send('onOrvoPay', update));
  return hub;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The settings of a connect request, each a text or left out. */
export function connectConfig(payload: Record<string, unknown>): ConnectConfig {
  const ytInput = cutText((text(payload.input) || text(payload.videoId)).trim(), YT_INPUT_MAX);
  const config: ConnectConfig = {};
  const put = (key: keyof ConnectConfig, value: string) => {
    if (value !== '') config[key] = value;
  };
  put('channel', text(payload.channel));
  put('apiKey', text(payload.apiKey));
  put('videoId', text(payload.videoId));
  put('input', ytInput);
  put('token', text(payload.token));
  put('baseUrl', text(payload.baseUrl));
  return config;
}

export type ConnectAnswer = ConnectResult | { ok: true; detail: string } | { ok: false; error: string };

export function registerIntegrationHandlers(ctx: StudioContext, hub: IntegrationHub): void {
  ctx.registry.handle('connectIntegration', (payload: unknown): ConnectAnswer => {
    const platform = isRecord(payload) ? payload.platform : undefined;
    if (!isRecord(payload) || !isConnectPlatform(platform)) throw new Error(ERR_UNKNOWN_PLATFORM);
    try {
      return hub.connect(platform, connectConfig(payload));
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  ctx.registry.handle('disconnectIntegration', (payload: unknown) => {
    if (!isRecord(payload) || typeof payload.platform !== 'string') throw new Error(ERR_BAD_PLATFORM);
    return hub.disconnect(payload.platform);
  });
  ctx.registry.handle('orvopayCall', (payload: unknown) => orvopayCall(hub, payload));
}

/** A community call of the page: only the listed paths, only through the client the hub holds. */
export async function orvopayCall(hub: IntegrationHub, payload: unknown): Promise<Record<string, unknown>> {
  const path = isRecord(payload) ? payload.path : undefined;
  if (typeof path !== 'string' || !ORVOPAY_CALL_PATHS.includes(path)) return { ok: false, error: ERR_ROUTE };
  const client = hub.connection('orvopay');
  if (!(client instanceof OrvoPayClient)) return { ok: false, error: ERR_ORVOPAY_OFF };
  try {
    return await client.api(path, (payload as Record<string, unknown>).body);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
