// Smoke test with the system's real Brazilian Portuguese voices: speech-dispatcher
// with espeak-ng, its sound sent to ALSA's null device so speech ends on time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAudiencePage } from './alerts-rig.ts';

const NEEDED = ['/usr/bin/speech-dispatcher', '/usr/lib/speech-dispatcher-modules/sd_espeak-ng', '/usr/bin/espeak-ng'];
const missing = NEEDED.filter((f) => !existsSync(f));
const skip = missing.length > 0 ? `sem vozes do sistema (faltam ${missing.join(', ')}; instale speech-dispatcher speech-dispatcher-espeak-ng espeak-ng)` : false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('real pt-BR voices speak alerts, chat and the voice test', { skip }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'orvo-voices-'));
  const config = join(home, 'config');
  mkdirSync(join(config, 'speech-dispatcher'), { recursive: true });
  writeFileSync(join(config, 'speech-dispatcher', 'speechd.conf'), 'AudioOutputMethod "alsa"\nAudioALSADevice "null"\n');
  const p = await openAudiencePage({
    launch: { args: ['--enable-speech-dispatcher'], env: { ...process.env, HOME: home, XDG_CONFIG_HOME: config } },
  });
  t.after(async () => {
    await p.close();
    // The speech daemon Chromium started for this test leaves on its own a few seconds after its last client.
    const pidFile = join(home, '.cache', 'speech-dispatcher', 'pid', 'speech-dispatcher.pid');
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
    const end = Date.now() + 10_000;
    while (pid > 0 && alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    if (pid > 0 && alive(pid)) process.kill(pid, 'SIGTERM');
    rmSync(home, { recursive: true, force: true });
  });

  // The voice list arrives after start-up; the panel redraws with it.
  await p.page.waitForFunction('document.querySelectorAll("#voicePanel [data-voice-pref=voice] option").length > 1', undefined, { timeout: 15_000 });
  const options = await p.ev<string[]>('[...document.querySelectorAll("#voicePanel [data-voice-pref=voice] option")].map((o) => o.value)');
  assert.ok(options.includes('Portuguese (Brazil) espeak-ng'), options.slice(0, 5).join(' | '));
  assert.equal(await p.ev('document.querySelectorAll("#voicePanel .voice-missing").length'), 0);

  // Each text reports its end once, in order; the chosen voice is a Brazilian one.
  const run = await p.ev<{ order: string[]; ms: number; voice: string }>(`new Promise((resolve) => {
    const order = [], t0 = performance.now();
    const voice = speechSynthesis.getVoices().find((v) => v.lang === 'pt-BR' && /Antonio/.test(v.name));
    T.speakText('Ana se inscreveu!', () => order.push('alerta'));
    T.voiceTest();
    T.chatSpeech({ platform: 'twitch', type: 'chat', id: 'c', user: 'Bia', message: '!tts bom dia' });
    T.speakText('Fim do teste.', () => { order.push('fim'); resolve({ order, ms: performance.now() - t0, voice: voice ? voice.name : '' }); });
    setTimeout(() => resolve({ order, ms: -1, voice: '' }), 20000);
  })`);
  assert.deepEqual(run.order, ['alerta', 'fim']);
  assert.ok(run.ms > 0, 'speech ended');
  assert.match(run.voice, /Antonio/, 'the zoeira style prefers a male Brazilian voice');

  // An alert through the queue: spoken with the real voice, then off the screen at 6 s.
  await p.ev('T.enqueueAlert({ id: "alert-1", platform: "twitch", type: "sub", user: "Ana", title: "NOVO SUB", color: "#71aaff", message: "", cents: 0, audio: "", at: 0 })');
  assert.equal(await p.ev('T.state.overlayAlerts.length'), 1);
  await p.page.waitForFunction('T.state.overlayAlerts.length === 0', undefined, { timeout: 12_000 });

  // A skip silences a long speech at once, and its callback still comes once.
  const skipped = await p.ev<{ calls: number }>(`new Promise((resolve) => {
    let calls = 0;
    const long = 'Esta é uma frase bem longa que a voz do sistema leva muitos segundos para terminar de falar. '.repeat(8);
    T.speakText(long, () => calls++);
    setTimeout(() => {
      T.skipCurrentAlert();
      setTimeout(() => resolve({ calls }), 300);
    }, 300);
  })`);
  assert.equal(skipped.calls, 1);
  assert.equal(await p.ev('speechSynthesis.speaking'), false);
  assert.deepEqual(p.errors, []);
});
