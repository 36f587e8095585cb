// The studio's module catalog: a fixed table of 80 modules in eight categories,
// turned into manifests once when the main module loads and never changed after.
// Active modules run inside the studio; planned ones are only announced.

import { SITE_DEFAULT } from '../common/site.ts';

/**
 * The literals here are the source of the category type below, and `as const` is what keeps them
 * from widening to plain strings. The definition table follows the same order, ten rows to a
 * category. At run time the category is only checked for being a non-empty string, so a value
 * outside this list is caught by the type checker alone.
 */
export const PLUGIN_CATEGORIES = [
  'communication',
  'monetization',
  'streaming',
  'audio-ai',
  'creation',
  'advanced-ai',
  'community',
  'productivity',
] as const;
/**
 * Derived from the array, so adding or renaming a category there is enough. A row that still uses
 * the old spelling then fails to type-check instead of ending up in a category no filter asks for.
 */
export type PluginCategory = (typeof PLUGIN_CATEGORIES)[number];

/**
 * These strings are compared by exact match when a module is installed: `PluginRuntime.install`
 * refuses a row unless the caller's granted list contains each permission the row names. Renaming
 * one therefore also changes what callers have to grant, and it changes the manifest hash of the
 * rows that carry it.
 */
export const PLUGIN_PERMISSIONS = ['events.read', 'audio.read', 'studio.read', 'media.read', 'analytics.read'] as const;
/**
 * Limits the permission column of a row to the strings above. A row may hold several of them, and
 * their order within the row counts for the hash, because the list is serialised as it stands.
 */
export type PluginPermission = (typeof PLUGIN_PERMISSIONS)[number];

import type { PluginManifest, PluginStatus } from '../common/records.ts';
export type { PluginManifest, PluginStatus } from '../common/records.ts';

/**
 * One version shared by the whole catalog. It is copied into each manifest and is among the hashed
 * fields, so raising it changes the hash of all rows at once. An install record copies version and
 * hash at the moment of install, so a record made earlier keeps the older pair until the module is
 * installed again.
 */
export const PLUGIN_VERSION = '0.2.0';


/** Display name, category, permissions, status — the row's position is its id. */
export type PluginDefinition = readonly [name: string, category: PluginCategory, permissions: readonly PluginPermission[], status: PluginStatus];

/**
 * Short names that keep the table to one line per row. Being `const` without a type annotation,
 * they keep their literal types; declared with `let` they would become plain `string` and the rows
 * would no longer match `PluginPermission`.
 */
const EV = 'events.read';
/**
 * Often paired with `EV`: a row with `[EV, AU]`, such as Orvo Voice Chat, installs only when both
 * are granted. With just `events.read` granted, the error text ends in `audio.read`.
 */
const AU = 'audio.read';
const ST = 'studio.read';
const ME = 'media.read';
const AN = 'analytics.read';

/**
 * Order matters more than it looks. Orvo Vertical sits at index 21 and so gets id 22; a row
 * inserted above it would make it 23 and shift the ids and hashes of all later rows, while install
 * records are keyed by id. To retire or replace a module, keep its position. The count must stay
 * at 80, or `PluginRuntime` refuses the catalog. Renaming a module changes its slug, so its key in
 * `PLUGIN_DESCRIPTIONS` has to change in the same edit.
 */
export const PLUGIN_DEFINITIONS: readonly PluginDefinition[] = [
  // communication (1-10)
  ['Orvo Multichat', 'communication', [EV], 'active'],
  ['Orvo Voice Chat', 'communication', [EV, AU], 'active'],
  ['Orvo Alerts', 'communication', [EV, AU], 'active'],
  ['Orvo Followers', 'communication', [EV], 'active'],
  ['Orvo Subscribers', 'communication', [EV], 'active'],
  ['Orvo Gifts', 'communication', [EV], 'active'],
  ['Orvo Raids', 'communication', [EV], 'active'],
  ['Orvo Chat Overlay', 'communication', [EV, ST], 'active'],
  ['Orvo Moderator', 'communication', [EV], 'active'],
  ['Orvo ChatBot', 'communication', [EV], 'active'],
  // monetization (11-20)
  ['Orvo Pix', 'monetization', [EV], 'active'],
  ['Orvo Donate Voice', 'monetization', [EV, AU], 'active'],
  ['Orvo Goals', 'monetization', [EV], 'active'],
  ['Orvo Ranking', 'monetization', [EV], 'active'],
  ['Orvo QR Code', 'monetization', [ST], 'active'],
  ['Orvo Donate Media', 'monetization', [EV, ME], 'planned'],
  ['Orvo Supporters', 'monetization', [EV], 'active'],
  ['Orvo Sponsor', 'monetization', [EV], 'planned'],
  ['Orvo Coupons', 'monetization', [EV], 'planned'],
  ['Orvo Donate History', 'monetization', [EV], 'active'],
  // streaming (21-30)
  ['Orvo Multistream', 'streaming', [ST], 'active'],
  ['Orvo Vertical', 'streaming', [ST], 'active'],
  ['Orvo Dual Canvas', 'streaming', [ST], 'active'],
  ['Orvo Platform Scenes', 'streaming', [ST], 'planned'],
  ['Orvo Performance', 'streaming', [ST], 'active'],
  ['Orvo Smart Encoder', 'streaming', [ST], 'active'],
  ['Orvo Auto Bitrate', 'streaming', [ST], 'planned'],
  ['Orvo Game Boost', 'streaming', [ST], 'planned'],
  ['Orvo Connection Guard', 'streaming', [ST], 'active'],
  ['Orvo Stream Health', 'streaming', [ST], 'active'],
  // audio-ai (31-40)
  ['Orvo Audio Mixer', 'audio-ai', [AU], 'active'],
  ['Orvo Noise Cancel', 'audio-ai', [AU], 'active'],
  ['Orvo Voice Effects', 'audio-ai', [AU], 'planned'],
  ['Orvo Audio Ducking', 'audio-ai', [AU], 'planned'],
  ['Orvo Soundboard', 'audio-ai', [AU], 'planned'],
  ['Orvo AI Captions', 'audio-ai', [AU, ME], 'planned'],
  ['Orvo AI Translate', 'audio-ai', [AU, ME], 'planned'],
  ['Orvo Voice Profiles', 'audio-ai', [AU], 'active'],
  ['Orvo Audio Routing', 'audio-ai', [AU], 'active'],
  ['Orvo Music Control', 'audio-ai', [AU], 'planned'],
  // creation (41-50)
  ['Orvo Overlays', 'creation', [ST], 'active'],
  ['Orvo Scene Templates', 'creation', [ST], 'active'],
  ['Orvo Transitions', 'creation', [ST], 'active'],
  ['Orvo Replay', 'creation', [ST], 'active'],
  ['Orvo Auto Clips', 'creation', [ME], 'active'],
  ['Orvo Stream Deck', 'creation', [ST], 'planned'],
  ['Orvo Countdown', 'creation', [ST], 'active'],
  ['Orvo Webcam FX', 'creation', [ME], 'planned'],
  ['Orvo Polls', 'creation', [EV], 'active'],
  ['Orvo Giveaway', 'creation', [EV], 'active'],
  // advanced-ai (51-60)
  ['Orvo AI Assistant', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Highlights', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Shorts', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Thumbnail', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Titles', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Summary', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Moderator', 'advanced-ai', [EV], 'planned'],
  ['Orvo AI Background', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Camera', 'advanced-ai', [ME], 'planned'],
  ['Orvo AI Coach', 'advanced-ai', [ME], 'planned'],
  // community (61-70)
  ['Orvo Loyalty', 'community', [EV], 'active'],
  ['Orvo Rewards', 'community', [EV], 'active'],
  ['Orvo Chat Games', 'community', [EV], 'planned'],
  ['Orvo Spin Wheel', 'community', [EV], 'planned'],
  ['Orvo Song Request', 'community', [EV], 'planned'],
  ['Orvo Challenges', 'community', [EV], 'planned'],
  ['Orvo Leaderboard', 'community', [EV], 'active'],
  ['Orvo Emotes', 'community', [EV], 'planned'],
  ['Orvo Event Combo', 'community', [EV], 'planned'],
  ['Orvo Community', 'community', [EV], 'active'],
  // productivity (71-80)
  ['Orvo Analytics', 'productivity', [AN], 'active'],
  ['Orvo Scheduler', 'productivity', [AN], 'active'],
  ['Orvo Social Publisher', 'productivity', [AN], 'planned'],
  ['Orvo Remote Control', 'productivity', [ST], 'planned'],
  ['Orvo Cloud Backup', 'productivity', [AN], 'planned'],
  ['Orvo Profile Sync', 'productivity', [AN], 'planned'],
  ['Orvo Network Monitor', 'productivity', [AN], 'active'],
  ['Orvo Crash Recovery', 'productivity', [ST], 'active'],
  ['Orvo Sponsor Analytics', 'productivity', [AN], 'planned'],
  ['Orvo Media Kit', 'productivity', [ME], 'planned'],
];

/** The streamer's donation page as shown to people, without the scheme. */
const DONATION_PAGE = SITE_DEFAULT.replace(/^[a-z]+:\/\//i, '') + '/@seucanal';

/** What each module does and where it lives in the studio, by slug. */
export const PLUGIN_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  // communication
  'orvo-multichat': 'Chat unificado: as mensagens da Twitch, do YouTube e da Kick chegam numa lista só, em tempo real. Fica na tela Chat.',
  'orvo-voice-chat': 'Lê o chat em voz alta, todas as mensagens ou só as que começam com !tts, uma de cada vez. Escolha o modo em Alertas e eventos > Orvo Voz.',
  'orvo-alerts': 'Seguidores, subs, bits, raids, Super Chats e Pix viram alerta com som e voz na live, um de cada vez. Veja o histórico em Alertas e eventos e ponha a Caixa de alertas na cena.',
  'orvo-followers': 'Alerta para cada novo seguidor da Twitch e inscrito do YouTube, com o nome na tela e na voz. Conecte as contas em Alertas e eventos.',
  'orvo-subscribers': 'Alerta de subs, resubs e membros do canal, com os meses de apoio na fala. Conecte as contas em Alertas e eventos.',
  'orvo-gifts': 'Agradece na live os subs de presente e os bits, com quantos vieram em cada envio. Os alertas aparecem em Alertas e eventos.',
  'orvo-raids': 'Mostra quem chegou de raid e com quantas pessoas, com alerta e voz. Conecte a Twitch em Alertas e eventos.',
  'orvo-chat-overlay': 'Desenha o chat da live dentro da cena. Adicione a fonte Caixa de chat em Cenas e fontes e ajuste as letras em Configurações.',
  'orvo-moderator': 'Marca moderadores, subs e o dono do canal nas mensagens do chat unificado. Os filtros locais ficam no bloco Moderação da tela Chat.',
  'orvo-chatbot':
    'Bot do chat: comandos (!pix, !discord, !redes…), respostas automáticas, boas-vindas, agradecimentos e mensagens programadas para divulgar seus links. Fala na Twitch e no YouTube. Configure na tela Chat.',
  // monetization
  'orvo-pix': `Recebe doações por Pix pelo Orvo Pay (${DONATION_PAGE}): QR Code, split automático no Mercado Pago e alerta na live só quando o pagamento é confirmado.`,
  'orvo-donate-voice': 'Fala o nome, o valor e a mensagem de quem doa por Pix e toca o áudio que o doador gravou. Ajuste a voz em Alertas e eventos > Orvo Voz.',
  'orvo-goals': 'Meta da live com barra de progresso: seguidores, subs e Super Chats somam. Defina na tela Chat e ponha a Barra de meta na cena.',
  'orvo-ranking': 'Ranking dos viewers por pontos, desenhado na cena. Adicione a fonte Ranking de viewers em Cenas e fontes.',
  'orvo-qr-code': 'QR Code da sua página de doação do Orvo Pay direto na live. Adicione a fonte QR Code do Pix em Cenas e fontes.',
  'orvo-donate-media': 'Toca mídia enviada por doação. Depende de gateway de pagamento.',
  'orvo-supporters': 'Mostra na live quem mais apoiou por Pix no mês. Adicione a fonte Top apoiadores em Cenas e fontes.',
  'orvo-sponsor': 'Espaço para patrocinadores, com logos e chamadas programadas na live. Ainda será desenvolvido.',
  'orvo-coupons': 'Cupons de desconto dos seus parceiros divulgados no chat e na tela. Ainda serão desenvolvidos.',
  'orvo-donate-history': 'Histórico das doações recebidas pelo Orvo Pay, com nome, valor e mensagem. Fica no painel de doações da tela Alertas e eventos.',
  // streaming
  'orvo-multistream': 'Envia a mesma live para vários destinos RTMP ao mesmo tempo via FFmpeg (tee).',
  'orvo-vertical': 'Saída vertical 9:16 para TikTok e Shorts, com uma cena própria. Escolha Vertical · 9:16 no Canvas da tela Estúdio ou marque o destino como Vertical.',
  'orvo-dual-canvas':
    'Saída dupla: live horizontal 16:9 (YouTube, Twitch, Kick) e vertical 9:16 (TikTok, Shorts) ao mesmo tempo, cada uma com a sua cena. Marque o destino como Vertical.',
  'orvo-platform-scenes': 'Cenas diferentes para cada plataforma na mesma live. Ainda serão desenvolvidas.',
  'orvo-performance': 'Mantém a prévia e a live rodando com a janela minimizada ou atrás do jogo. O FPS aparece no rodapé da prévia da tela Estúdio.',
  'orvo-smart-encoder': 'Detecta os encoders do PC (x264, NVENC, AMF, QSV) e oferece o melhor para a live. Troque em Estúdio > Transmissão > Encoder.',
  'orvo-auto-bitrate': 'Ajuste automático do bitrate conforme a sua internet. Ainda será desenvolvido.',
  'orvo-game-boost': 'Modo de desempenho que dá prioridade ao jogo enquanto você transmite. Ainda será desenvolvido.',
  'orvo-connection-guard': 'Vigia cada destino durante a live e reconecta sozinho quando a conexão cai. O estado de cada um aparece na lista Destinos da tela Estúdio.',
  'orvo-stream-health': 'Acompanha bitrate, quadros e quedas da transmissão e resume tudo no indicador Saúde. Fica nos controles de transmissão da tela Estúdio.',
  // audio-ai
  'orvo-audio-mixer': 'Volume, mudo e escuta do microfone, do som do PC e de cada aplicativo, com medidor de nível. Fica na tela Mixer de áudio.',
  'orvo-noise-cancel': 'Redução de ruído do microfone. Ainda será desenvolvida.',
  'orvo-voice-effects': 'Efeitos de voz para o microfone, como robô, eco e grave. Ainda serão desenvolvidos.',
  'orvo-audio-ducking': 'Redução automática da música e do jogo quando você fala. Ainda será desenvolvida.',
  'orvo-soundboard': 'Painel de sons para tocar na live com um clique ou atalho. Ainda será desenvolvido.',
  'orvo-ai-captions': 'Legendas automáticas da sua fala, ao vivo na tela. Ainda serão desenvolvidas.',
  'orvo-ai-translate': 'Tradução automática do chat e das legendas para outros idiomas. Ainda será desenvolvida.',
  'orvo-voice-profiles':
    'Estilos de fala dos alertas em português do Brasil: Zoeira funk, Narrador hype, Gamer e Normal, com tom e velocidade. Em Alertas e eventos > Orvo Voz.',
  'orvo-audio-routing': 'Separa o som de cada aplicativo (jogo, Discord, Spotify, navegador) num canal próprio do mixer. Use + Adicionar aplicativo na tela Mixer de áudio.',
  'orvo-music-control': 'Controle da música do Spotify e de outros players sem sair do estúdio. Ainda será desenvolvido.',
  // creation
  'orvo-overlays': 'Overlays animados em GIF ou vídeo em loop, temas de jogo e efeitos na cena. Adicione a fonte Overlay Orvo em Cenas e fontes ou use Efeitos animados.',
  'orvo-scene-templates': 'Layouts prontos que montam a cena com webcam, chat, alertas, ranking e jogo no lugar. Abra Modelos de layout ou Cenas prontas na tela Cenas e fontes.',
  'orvo-transitions': 'Troca de cena na hora, pelo estúdio, pelos atalhos ou por um controlador, sem derrubar a live. Escolha a cena na faixa Cenas da tela Estúdio.',
  'orvo-replay': 'Guarda sempre os últimos 5 minutos. Atalho (padrão Alt+F9/F10/F11) salva 60, 120 ou 240 segundos em Vídeos\\Orvo Clips, até dentro do jogo.',
  'orvo-auto-clips': 'Corta trechos das gravações em .mp4 sem reencodar, no formato original ou vertical 9:16. Fica na tela Cortes.',
  'orvo-stream-deck': 'Painel de botões na tela do estúdio para disparar cenas, sons e efeitos. Ainda será desenvolvido.',
  'orvo-countdown': 'Contagem para começar a live e roleta do sorteio desenhadas na cena. Adicione a fonte Contagem e sorteio em Cenas e fontes.',
  'orvo-webcam-fx': 'Filtros e efeitos para a webcam, como desfoque e cores. Ainda serão desenvolvidos.',
  'orvo-polls': 'Enquete da live: o chat vota com !1, !2… e os votos aparecem na cena. Crie em Chat > Enquete da live.',
  'orvo-giveaway': 'Sorteio entre quem digita !participar no chat, com o vencedor sorteado na hora. Abra em Chat > Sorteio.',
  // advanced-ai
  'orvo-ai-assistant': 'Assistente virtual que tira dúvidas sobre o estúdio e sugere ajustes durante a live. Ainda será desenvolvido.',
  'orvo-ai-highlights': 'Detecção automática dos melhores momentos da live. Ainda será desenvolvida.',
  'orvo-ai-shorts': 'Cortes verticais gerados automaticamente a partir da live. Ainda serão desenvolvidos.',
  'orvo-ai-thumbnail': 'Criação de miniaturas para os vídeos a partir da live. Ainda será desenvolvida.',
  'orvo-ai-titles': 'Sugestões de título e descrição para a live e os cortes. Ainda serão desenvolvidas.',
  'orvo-ai-summary': 'Resumo automático do que aconteceu na live. Ainda será desenvolvido.',
  'orvo-ai-moderator': 'Moderação automática do chat com inteligência artificial. Ainda será desenvolvida.',
  'orvo-ai-background': 'Troca do fundo da webcam sem tela verde. Ainda será desenvolvida.',
  'orvo-ai-camera': 'Enquadramento automático da webcam que acompanha o seu rosto. Ainda será desenvolvido.',
  'orvo-ai-coach': 'Dicas de live em tempo real. Ainda serão desenvolvidas.',
  // community
  'orvo-loyalty': 'Pontos de fidelidade para quem conversa no chat: cada mensagem rende pontos. Veja em Chat > Ranking e fidelidade.',
  'orvo-rewards': 'Alerta na live os resgates de pontos do canal da Twitch, com o item e a mensagem. Conecte a conta Twitch em Alertas e eventos.',
  'orvo-chat-games': 'Minijogos para o chat jogar durante a live. Ainda serão desenvolvidos.',
  'orvo-spin-wheel': 'Roleta de prêmios girada pelo chat ou por doações. Ainda será desenvolvida.',
  'orvo-song-request': 'Pedidos de música pelo chat, com fila e moderação. Ainda serão desenvolvidos.',
  'orvo-challenges': 'Desafios lançados pelo chat, com metas e recompensas. Ainda serão desenvolvidos.',
  'orvo-leaderboard': 'Placar de quem mais participa da live, com os pontos atualizados a cada mensagem. Fica em Chat > Ranking e fidelidade.',
  'orvo-emotes': 'Emotes do chat desenhados no overlay e na cena. Ainda serão desenvolvidos.',
  'orvo-event-combo': 'Combos que disparam efeitos especiais quando vários eventos chegam juntos. Ainda serão desenvolvidos.',
  'orvo-community': 'Reúne fidelidade, enquete, sorteio e meta com o chat de todas as plataformas conectadas. Fica na tela Chat.',
  // productivity
  'orvo-analytics': 'Contagem local da sessão: mensagens, seguidores, subs e doações desde que o estúdio abriu. Veja em Chat > Analytics da sessão.',
  'orvo-scheduler': 'Mensagens programadas do bot, repetidas no chat durante a live no intervalo que você escolher. Configure no bot da tela Chat.',
  'orvo-social-publisher': 'Publicação dos cortes direto nas redes sociais. Ainda será desenvolvida.',
  'orvo-remote-control': 'Controle da live pelo celular de qualquer lugar, fora da rede de casa. Ainda será desenvolvido.',
  'orvo-cloud-backup': 'Cópia das cenas e configurações na nuvem. Ainda será desenvolvida.',
  'orvo-profile-sync': 'Sincronização do seu perfil de estúdio entre computadores. Ainda será desenvolvida.',
  'orvo-network-monitor': 'Mede a velocidade de upload da sua internet e mostra o bitrate que ela aguenta. Use Testar upload nos controles da tela Estúdio.',
  'orvo-crash-recovery': 'Guarda cenas, fontes e destinos neste PC e tudo volta sozinho na próxima abertura. Se o Orvo Live fechar com a live no ar, o relatório da live aparece no Estúdio com o motivo.',
  'orvo-sponsor-analytics': 'Relatórios de alcance para os seus patrocinadores. Ainda serão desenvolvidos.',
  'orvo-media-kit': 'Kit de mídia com os números do canal para mandar às marcas. Ainda será desenvolvido.',
});

/** Lower case, every run outside a-z and 0-9 becomes one hyphen, one trailing hyphen dropped. */
export function slugify(name: string): string {
  // Lower-casing has to come first, since the next pattern would treat capitals as separators.
  // 'Orvo QR Code' becomes 'orvo qr code' and then 'orvo-qr-code'. Accented letters are outside
  // a-z too, so 'Ação' gives 'a-o'. Runs are already collapsed when the last replace runs, so one
  // hyphen is the most that can be left at the end. A leading hyphen is kept: '!Pix' gives '-pix'.
  // A name made of symbols alone gives an empty string.
  return String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/-$/, '');
}

/**
 * Works in place and recursively, because `Object.freeze` protects just one level: freezing the
 * outer array alone would leave the manifests and their permission lists writable. It expects a
 * tree. A parent is frozen after its children, so an object that contained itself would recurse
 * without end.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness test is there for null, whose `typeof` is also 'object'; manifests do hold
  // null, in `hash` and in the `implementation` of planned rows. An object that is already frozen
  // is skipped together with everything beneath it, so values passed in should be freshly built or
  // already frozen all the way down.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // For the catalog the walk goes from the array to a manifest, then to its `permissions` array,
    // then to the strings, where the check above ends the recursion.
    for (const v of Object.values(value)) deepFreeze(v);
    // After this a write to the object throws a TypeError in module code, which runs in strict
    // mode, rather than quietly changing data other holders share.
    Object.freeze(value);
  }
  // Returns the same reference it was given, not a copy, so the call can wrap a return value.
  // Primitives come back untouched.
  return value;
}

/** Builds the manifests from the rows; a row without a description is a build fault. */
export function buildCatalog(
  definitions: readonly PluginDefinition[],
  descriptions: Readonly<Record<string, string>>,
): readonly PluginManifest[] {
  // `map` keeps the table order and supplies the index the id is made from. The explicit return
  // type makes the compiler check the object below for missing or extra manifest fields.
  const rows = definitions.map(([name, category, permissions, status], index): PluginManifest => {
    // The slug does double duty: it is the key for the description lookup and a field of the
    // finished manifest.
    const slug = slugify(name);
    // Looks at own keys only, so a slug like 'constructor' cannot pick up a member inherited from
    // `Object.prototype`. A missing key becomes undefined and is handled by the next line.
    const description = Object.hasOwn(descriptions, slug) ? descriptions[slug] : undefined;
    // Stops at the first such row, and no partial catalog is returned. Since `CATALOG` is built
    // while the module loads, the error surfaces on import. The slug in the message is the exact
    // key to add. The check runs from rows to descriptions, so a description that matches no row
    // raises nothing.
    if (typeof description !== 'string' || description === '') throw new Error(`módulo sem descrição: ${slug}`);
    // One flag drives both `executable` and `implementation`, so the two cannot disagree: an
    // active row gets true and 'integrated-local', a planned one false and null.
    const active = status === 'active';
    // The first row yields id 1, slug 'orvo-multichat' and permissions ['events.read']. The
    // permission list is copied because the freeze below would otherwise reach into the arrays of
    // the definitions passed in. `hash` stays null here: `PluginRuntime.manifestHash` digests the
    // manifest with that null included, and the result goes into the install record. Field order
    // in this literal does not affect the digest, which follows its own field list.
    return {
      id: index + 1,
      slug,
      name,
      category,
      version: PLUGIN_VERSION,
      status,
      description,
      permissions: [...permissions],
      priceCents: 0,
      hash: null,
      executable: active,
      implementation: active ? 'integrated-local' : null,
    };
  });
  // Freezing comes last, once all rows have passed. `PluginRuntime.get` and `list` hand out these
  // very row objects, so code that needs a changed manifest must copy it first, as `snapshot`
  // does.
  return deepFreeze(rows);
}

/**
 * Has to stay below the table, the descriptions and `PLUGIN_VERSION`: they are `const` values, and
 * reading one before its declaration has run throws a ReferenceError. The helper functions are
 * hoisted and could stand anywhere. With 80 rows the ids run from 1 to 80 without gaps or repeats,
 * which is the range `validateCatalog` demands.
 */
export const CATALOG: readonly PluginManifest[] = buildCatalog(PLUGIN_DEFINITIONS, PLUGIN_DESCRIPTIONS);
