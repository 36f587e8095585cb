// The 18 ready buttons every controller package offers, in one list: the
// Touch Portal action id's last word, the name shown, the remote command, the
// default argument for the key plugins and the Touch Portal data fields.

/** @typedef {{ id: string, label: string, default: string, choices?: string[] }} Field */
/** @typedef {{ id: string, name: string, action: string, arg: string, fields: Field[] }} Button */

const channel = { id: 'channel', label: 'Canal', default: 'mic' };
const step = { id: 'step', label: 'Passo', default: '10' };

/** @type {Button[]} */
export const BUTTONS = [
  { id: 'live', name: 'Live (iniciar/encerrar)', action: 'live-toggle', arg: '', fields: [] },
  { id: 'rec', name: 'Gravar/parar', action: 'rec-toggle', arg: '', fields: [] },
  { id: 'cut', name: 'Corte do replay', action: 'cut', arg: '60', fields: [{ id: 'seconds', label: 'Segundos', default: '60', choices: ['60', '120', '240'] }] },
  { id: 'scene', name: 'Ir para a cena', action: 'scene', arg: '1', fields: [{ id: 'scene', label: 'Cena', default: '1', choices: ['1'] }] },
  { id: 'scenenext', name: 'Próxima cena', action: 'scene-next', arg: '', fields: [] },
  { id: 'sceneprev', name: 'Cena anterior', action: 'scene-prev', arg: '', fields: [] },
  { id: 'mute', name: 'Mudo', action: 'mute', arg: 'mic', fields: [channel] },
  { id: 'skip', name: 'Pular alerta', action: 'skip-alert', arg: '', fields: [] },
  { id: 'volup', name: 'Volume +', action: 'volume', arg: 'mic:+10', fields: [channel, step] },
  { id: 'voldown', name: 'Volume -', action: 'volume', arg: 'mic:-10', fields: [channel, step] },
  { id: 'source', name: 'Mostrar/esconder fonte', action: 'source', arg: 'Webcam', fields: [{ id: 'source', label: 'Fonte', default: 'Webcam' }] },
  { id: 'brb', name: 'Pausa (já volto)', action: 'brb', arg: '', fields: [{ id: 'brbscene', label: 'Cena da pausa', default: '' }] },
  { id: 'chat', name: 'Mensagem no chat', action: 'chat', arg: '', fields: [{ id: 'message', label: 'Mensagem', default: '' }] },
  { id: 'alerttest', name: 'Testar alerta', action: 'alert-test', arg: '', fields: [] },
  { id: 'effects', name: 'Efeitos on/off', action: 'effects', arg: '', fields: [] },
  { id: 'poll', name: 'Enquete', action: 'poll', arg: '', fields: [] },
  { id: 'giveaway', name: 'Sorteio', action: 'giveaway', arg: '', fields: [] },
  { id: 'phonecam', name: 'Câmera do celular', action: 'phonecam', arg: '', fields: [] },
];

export const STATES = [
  { id: 'orvolive.state.live', desc: 'Orvo Live: live', default: 'Off' },
  { id: 'orvolive.state.rec', desc: 'Orvo Live: gravação', default: 'Parado' },
  { id: 'orvolive.state.scene', desc: 'Orvo Live: cena', default: '' },
  { id: 'orvolive.state.mic', desc: 'Orvo Live: microfone', default: 'Ligado' },
  { id: 'orvolive.state.brb', desc: 'Orvo Live: pausa', default: 'Não' },
];
