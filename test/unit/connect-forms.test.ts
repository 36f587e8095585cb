// The connection forms as markup, and the toasts of the connect answers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectFormsMarkup, connectToast, raisedText, type ConnectFormsView } from '../../app/renderer/audience/connect-forms.ts';

/**
 * Defaults describe a signed-out page with nothing typed. `over` is spread last and replaces whole
 * keys without merging into them, so a test passing `values: { kickChannel: … }` gets exactly that
 * object.
 */
const view = (over: Partial<ConnectFormsView> = {}): ConnectFormsView => ({ accounts: {}, youtubeDetail: '', orvopayConnected: false, values: {}, ...over });

/** The markup's text without tags, blanks folded. */
const plain = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

/** The opening tags of the fields, by id. */
function inputs(markup: string): Record<string, string> {
  // The pattern needs `id` to be the first attribute after `<input `, so a field written in
  // another order would be missing from the result. `[^>]*` ends the tag at the first raw `>`,
  // which works while values are escaped to `&gt;`. Keys are inserted in document order, and a
  // repeated id would keep the last tag.
  const out: Record<string, string> = {};
  for (const m of markup.matchAll(/<input id="([^"]+)"[^>]*>/g)) out[m[1]!] = m[0];
  return out;
}

test('signed out: sign-in buttons, the readers without login, Kick and Orvo Pay, each field with its limit', () => {
  const markup = connectFormsMarkup(view({ values: { orvopayKey: 'ovp_guardada' } })).value;
  const text = plain(markup);
  const order = ['Twitch', 'Entrar com Twitch', 'Sem login (só leitura pública do chat)', 'Sem login a Twitch não envia seguidores.', 'YouTube', 'Entrar com YouTube', 'Avançado › Ir para Orvo Live Studio', 'Sem login (só o chat: @ do canal ou link da live)', 'Kick', 'Chat público da Kick em tempo real, mais seguidores, subs, subs de presente e hosts. Sem senha.', 'Orvo Pay e Orvo Comunidade', '/live/painel', 'Conectar ao estúdio', 'Liga o Pix com voz, meta, ranking, a loja de pontos (!pontos, !loja, !resgatar N), as enquetes do site (!1, !2…) e os pontos por tempo assistido.'];
  // `from` moves past the end of each piece found, so the pieces must appear in this order and
  // without overlap. This matters because words such as "Twitch" and "Kick" occur more than once:
  // a later occurrence cannot be satisfied by an earlier one. A piece that is absent or too early
  // gives -1 and fails with its own text.
  let from = 0;
  for (const piece of order) {
    const i = text.indexOf(piece, from);
    assert.ok(i >= 0, `"${piece}" in its place`);
    from = i + piece.length;
  }
  const fields = inputs(markup);
  // The comparison covers order as well as presence, and an extra field with an id would fail it
  // too.
  assert.deepEqual(Object.keys(fields), ['twitchChannel', 'youtubeVideoId', 'kickChannel', 'orvopayKey']);
  // The quotes around the number in the pattern keep a limit of 60 from being satisfied by
  // `maxlength="600"`.
  for (const [id, max] of [['twitchChannel', 60], ['youtubeVideoId', 200], ['kickChannel', 60], ['orvopayKey', 100]] as const) {
    assert.match(fields[id]!, new RegExp(`maxlength="${max}"`), id);
  }
  assert.match(fields.orvopayKey!, /type="password"/);
  assert.match(fields.orvopayKey!, /value="ovp_guardada"/);
  assert.match(fields.orvopayKey!, /placeholder="Chave do estúdio \(ovp_…\)"/);
  assert.match(fields.youtubeVideoId!, /placeholder="@seucanal ou link da live"/);
  assert.match(fields.kickChannel!, /placeholder="nome do canal Kick"/);
  for (const action of ['login-twitch', 'connect-twitch', 'login-youtube', 'connect-youtube', 'connect-kick', 'connect-orvopay']) assert.ok(markup.includes(`data-action="${action}"`), action);
  // No account is set in this view, so no logout action of either platform may appear.
  assert.ok(!markup.includes('logout-'));
  assert.match(markup, /data-action="connect-orvopay">Conectar</);
});

test('signed in: the account names in pills with "Sair", YouTube offers "Conectar chat" with its status and no hint', () => {
  // The names and the status carry markup characters on purpose, so the checks below tell escaped
  // output from text that was pasted in raw.
  const markup = connectFormsMarkup(view({ accounts: { twitch: '<b>Ana</b>', youtube: 'Canal "Bia"' }, youtubeDetail: 'ao vivo: <i>x</i>', orvopayConnected: true })).value;
  assert.ok(markup.includes('● &lt;b&gt;Ana&lt;/b&gt;'), 'names are escaped');
  assert.ok(markup.includes('● Canal &quot;Bia&quot;'));
  assert.ok(markup.includes('data-action="logout-twitch">Sair') && markup.includes('data-action="logout-youtube">Sair'));
  // Signing in swaps the buttons: the logout action appears and the login action has to go, for
  // both platforms.
  assert.ok(!markup.includes('login-twitch') && !markup.includes('login-youtube'));
  assert.ok(!markup.includes('app não verificado'), 'no sign-in hint once signed in');
  assert.match(markup, /data-action="connect-youtube">Conectar chat</);
  assert.match(inputs(markup).youtubeVideoId!, /placeholder="Link da live \(opcional: o Orvo Live acha sozinho\)"/);
  assert.ok(plain(markup).includes('Status: ao vivo: &lt;i&gt;x&lt;/i&gt;'));
  // Here `youtubeDetail` keeps its empty default while the account is signed in, and the status
  // line falls back to "aguardando".
  assert.ok(plain(connectFormsMarkup(view({ accounts: { youtube: 'B' } })).value).includes('Status: aguardando'));
  assert.match(markup, /data-action="connect-orvopay">Reconectar</);
  // Unescaped, this value would close the attribute and the tag. `inputs` stops at the first raw
  // `>`, so finding the full escaped text inside the returned tag shows that the value stayed
  // within its quotes.
  const typed = connectFormsMarkup(view({ values: { kickChannel: '"><script>x</script>' } })).value;
  assert.ok(inputs(typed).kickChannel!.includes('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"'));
});

test('connect answers become toasts with their own text or the fallback', () => {
  // Each row holds the platform, the raw answer and the toast wanted. An answer's own `error` or
  // `detail` wins over the fallback. An empty `error` counts as absent, and answers that are no
  // record, such as null or 'nada', are treated as failures. The failure fallback prints the bare
  // platform id for kick and youtube, but "o Orvo Pay" for orvopay.
  const rows: Array<[string, unknown, { text: string; error: boolean }]> = [
    ['orvopay', { ok: true, platform: 'orvopay' }, { text: 'Orvo Pay: conectando…', error: false }],
    ['orvopay', { ok: false, error: 'Chave errada.' }, { text: 'Chave errada.', error: true }],
    ['orvopay', { ok: false }, { text: 'Não foi possível conectar o Orvo Pay.', error: true }],
    ['orvopay', null, { text: 'Não foi possível conectar o Orvo Pay.', error: true }],
    ['twitch', { ok: true, platform: 'twitch', channel: 'x' }, { text: 'Twitch: conectando…', error: false }],
    ['youtube', { ok: true, detail: 'vídeo abc' }, { text: 'vídeo abc', error: false }],
    ['kick', { ok: true }, { text: 'Kick: conectando…', error: false }],
    ['kick', { ok: false, error: 'Informe o canal Kick.' }, { text: 'Informe o canal Kick.', error: true }],
    ['kick', { ok: false, error: '' }, { text: 'Não foi possível conectar kick.', error: true }],
    ['youtube', 'nada', { text: 'Não foi possível conectar youtube.', error: true }],
  ];
  for (const [platform, answer, want] of rows) assert.deepEqual(connectToast(platform, answer), want, `${platform} ${JSON.stringify(answer)}`);
});

test('a raised request shows its message without the error wrappers', () => {
  // Wrappers can be stacked, so stripping has to repeat: 'TypeError: Error: x' loses two prefixes
  // and leaves 'x'. A thrown value need not be an Error: text passes through as it is and
  // undefined becomes the empty string.
  const rows: Array<[unknown, string]> = [
    [new Error('Error invoking remote method: Error: Origem IPC não permitida'), 'Origem IPC não permitida'],
    [new Error('Plataforma sem integração nesta versão.'), 'Plataforma sem integração nesta versão.'],
    [new Error('TypeError: Error: x'), 'x'],
    ['texto', 'texto'],
    [undefined, ''],
  ];
  for (const [err, want] of rows) assert.equal(raisedText(err), want);
});
