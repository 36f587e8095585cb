// The mixer's texts and buttons from the channel records.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultChannels } from '../../app/renderer/core/state.ts';
import type { MixerChannel } from '../../app/renderer/core/types.ts';
import { channelDetail, channelStateText, fullMixerMarkup, miniMixerMarkup, SLOT_HELP, volumePercent } from '../../app/renderer/screens/mixer-view.ts';

const channel = (over: Partial<MixerChannel>): MixerChannel => ({ id: 'x', name: 'X', volume: 50, muted: false, monitor: 'desligado', configured: true, ...over });

test('the line under each channel name', () => {
  const cases: Array<[string, Partial<MixerChannel>, 'separado' | 'simples', string]> = [
    ['a game slot with its program on auto', { slot: 'game', kind: 'app', exe: 'cs2.exe', auto: true }, 'separado', 'cs2 · automático'],
    ['a chosen program, any letter case of .exe', { slot: 'music', kind: 'app', exe: 'Spotify.EXE', auto: false }, 'separado', 'Spotify'],
    ['a slot without a program', { slot: 'discord', kind: 'app', exe: '', auto: true }, 'separado', SLOT_HELP.discord!],
    ['the fx slot keeps its help even with a program', { slot: 'fx', kind: 'app', exe: '__self__' }, 'separado', SLOT_HELP.fx!],
    ['an application channel without a slot', { id: 'app-1', kind: 'app', exe: 'obs64.exe' }, 'separado', 'obs64.exe'],
    ['the PC sound held down by the apps', { id: 'desktop', mutedByMode: true }, 'separado', 'Silenciado: os apps estão em canais separados'],
    ['the PC sound in separate mode', { id: 'desktop' }, 'separado', 'Todo o som do PC (até um app ser captado)'],
    ['the PC sound in simple mode', { id: 'desktop', mutedByMode: true }, 'simples', 'Todo o som do PC'],
    ['the microphone', { id: 'mic' }, 'simples', 'Microfone padrão do Windows'],
    ['any other channel', { id: 'media' }, 'separado', 'Canal local'],
    ['a slot name that is no slot', { slot: 'constructor', kind: 'app' }, 'separado', ''],
  ];
  for (const [what, over, mode, want] of cases) assert.equal(channelDetail(channel(over), mode), want, what);
});

test('the state text: an application channel says its own, others whether the graph carries them', () => {
  assert.equal(channelStateText(channel({ kind: 'app', appState: 'capturando' }), false), 'capturando');
  assert.equal(channelStateText(channel({ kind: 'app' }), true), 'iniciando');
  assert.equal(channelStateText(channel({ id: 'mic' }), true), 'ativo');
  assert.equal(channelStateText(channel({ id: 'mic' }), false), 'sem sinal');
});

test('slot buttons: "Automático" only while auto is off, none for the fx slot', () => {
  const buttons = (over: Partial<MixerChannel>) => [...fullMixerMarkup([channel(over)], 'separado', () => false).value.matchAll(/data-action="(slot-[a-z]+)"/g)].map((m) => m[1]);
  assert.deepEqual(buttons({ slot: 'game', kind: 'app', exe: 'cs2.exe', auto: true }), ['slot-choose']);
  assert.deepEqual(buttons({ slot: 'browser', kind: 'app', exe: 'chrome.exe', auto: false }), ['slot-choose', 'slot-auto']);
  assert.deepEqual(buttons({ slot: 'fx', kind: 'app', exe: 'game.exe', auto: false }), []);
  assert.deepEqual(buttons({ id: 'mic' }), []);
});

test('the mini mixer shows the first three channels, "MUTE" for a muted one', () => {
  const list = defaultChannels();
  list[1]!.muted = true;
  const markup = miniMixerMarkup(list).value;
  assert.equal([...markup.matchAll(/class="mini-channel"/g)].length, 3);
  assert.deepEqual([...markup.matchAll(/class="mini-channel-value">([^<]*)</g)].map((m) => m[1]), ['75%', 'MUTE', '50%']);
  assert.ok(markup.includes('aria-label="Ativar Áudio do PC"') && markup.includes('aria-label="Silenciar Microfone"'));
});

test('a volume outside 0..100 or not a number is drawn inside the bar', () => {
  assert.deepEqual([150, -3, Number.NaN, 42.6].map((volume) => volumePercent({ volume })), [100, 0, 0, 43]);
});
