// Pure rules of the per-application audio on the page: which running program
// fills which slot, how a PCM chunk becomes samples, the names and texts of the
// channels, and when the PC sound counts as covered by an application.

import type { MixerChannel } from '../core/types.ts';

/** Process names per slot, in priority order (lower case). */
export const SLOT_MATCH: Readonly<Record<string, readonly string[]>> = Object.freeze({
  game: [
    'cs2.exe', 'valorant-win64-shipping.exe', 'fortniteclient-win64-shipping.exe', 'gta5.exe', 'gta5_enhanced.exe', 'leagueoflegends.exe',
    'league of legends.exe', 'javaw.exe', 'minecraft.windows.exe', 'r5apex.exe', 'r5apex_dx12.exe', 'robloxplayerbeta.exe', 'cod.exe',
    'blackops6.exe', 'eldenring.exe', 'fc25.exe', 'fc26.exe', 'rocketleague.exe', 'overwatch.exe', 'dota2.exe', 'tslgame.exe', 'pubg.exe',
    'marvel-win64-shipping.exe', 'rainbowsix.exe', 'rainbowsix_vulkan.exe', 'deltaforceclient-win64-shipping.exe', 'hd-player.exe', 'memu.exe',
    'ldplayer.exe', 'dnplayer.exe', 'nox.exe', 'genshinimpact.exe', 'zenlesszonezero.exe', 'warzone.exe', 'efootball.exe', 'thefinals.exe',
    'cs.exe', 'hl2.exe', 'tibia.exe', 'rust.exe', 'dbd.exe', 'deadbydaylight-win64-shipping.exe', 'palworld-win64-shipping.exe',
  ],
  music: [
    'spotify.exe', 'deezer.exe', 'amazon music.exe', 'amazonmusic.exe', 'aimp.exe', 'vlc.exe', 'foobar2000.exe', 'tidal.exe', 'applemusic.exe',
    'youtube music.exe', 'musicbee.exe', 'winamp.exe',
  ],
  discord: ['discord.exe', 'discordptb.exe', 'discordcanary.exe', 'ts3client_win64.exe', 'teamspeak.exe', 'zoom.exe', 'whatsapp.exe', 'telegram.exe', 'ms-teams.exe'],
  browser: ['chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'brave.exe', 'vivaldi.exe', 'opera_gx.exe'],
});

export const EXE_RE = /^[\w .()+-]{1,100}\.exe$/i;

export const RETRY_WAITING_MS = 10_000;
export const RETRY_CLOSED_MS = 5_000;
/** A channel counts as delivering this long after its last chunk. */
export const DELIVERING_MS = 8_000;
export const SWEEP_MS = 4_000;
export const SLOT_SCAN_MS = 12_000;
export const MAX_PENDING = 40;

export const TEXT = Object.freeze({
  simpleState: 'modo simples (vai pelo Áudio do PC)',
  searching: 'procurando… abra o app',
  choose: 'clique em Escolher',
  capturing: 'capturando',
  waiting: 'aguardando o app tocar som',
  closed: 'app fechado, aguardando',
  failed: 'falhou: ',
  noWindows: 'Este Windows não permite separar o som por aplicativo. Voltei para o modo simples (tudo no "Áudio do PC").',
  unsupported: 'Este Windows não separa o som por aplicativo. Voltei para o modo simples (tudo no "Áudio do PC").',
  separateOn: 'Modo separado: cada app no seu canal. Quando um app começar a ser captado, o "Áudio do PC" silencia sozinho para o som não dobrar.',
  simpleOn: 'Modo simples: todo o som do PC vai junto no canal "Áudio do PC".',
  listFailed: 'Não foi possível listar os aplicativos.',
  workletFailed: '[Orvo Live] worklet de áudio:',
});

/** For each pending slot, the listed program of the first name of its row that is running. */
export function slotHit(slot: string, listed: readonly string[]): string | null {
  const row = Object.prototype.hasOwnProperty.call(SLOT_MATCH, slot) ? SLOT_MATCH[slot]! : [];
  const lower = listed.map((n) => n.toLowerCase());
  for (const name of row) {
    const at = lower.indexOf(name);
    if (at >= 0) return listed[at]!;
  }
  return null;
}

/** 16-bit little-endian samples as floats in [-1, 1); a trailing odd byte is dropped. */
export function pcmFloats(chunk: Uint8Array): Float32Array<ArrayBuffer> {
  const count = chunk.byteLength >> 1;
  const view = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
  const out = new Float32Array(new ArrayBuffer(count * 4));
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** The program's name as the user reads it: without ".exe", first letter in capitals. */
export function displayName(exe: string): string {
  const bare = exe.replace(/\.exe$/i, '');
  return bare.charAt(0).toUpperCase() + bare.slice(1);
}

/** The two capital letters on an application's button. */
export const appMark = (exe: string): string => displayName(exe).slice(0, 2).toUpperCase();

/** The id of an added application's channel. */
export const appChannelId = (exe: string): string => 'app-' + exe.toLowerCase().replace(/[^\w.-]/g, '');

/** The state shown for a capture that ended with this error line. */
export const endedState = (error: string): string => (error ? TEXT.failed + error.replace(/^\s*ERRO:\s*/, '') : TEXT.closed);

/** An answer that means this PC cannot capture per application at all. */
export const meansNoWindows = (error: string): boolean => /windows|não encontrado/i.test(error);
/** A helper error that means this Windows cannot capture per application. */
export const meansUnsupported = (error: string): boolean => /suporte|activateaudiointerface|não suportad/i.test(error);

/** True when an application channel (other than the studio's own sounds) delivered sound recently. */
export function appDelivering(lastData: ReadonlyMap<string, number>, channels: readonly MixerChannel[], now: number): boolean {
  for (const [id, at] of lastData) {
    if (now - at >= DELIVERING_MS) continue;
    const channel = channels.find((c) => c.id === id);
    if (channel && channel.slot !== 'fx') return true;
  }
  return false;
}
