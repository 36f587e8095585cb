// Listens to the system's keyboard in a process of its own: the native hook ends
// the whole process when the display cannot be opened, and that must end this
// child, never the studio. Prints one JSON line per key event:
// {"t":"down"|"up","key":<name>,"alt","ctrl","shift","meta"}, after {"t":"ready"}
// once the hook runs. The hook only listens: every key still reaches its window.
// Ends when its stdin closes (the studio is gone).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { uIOhook, UiohookKey } = require('uiohook-napi');

const names = new Map(Object.entries(UiohookKey).map(([name, code]) => [code, name]));

function send(type, event) {
  const key = names.get(event.keycode);
  if (!key) return;
  process.stdout.write(
    JSON.stringify({ t: type, key, alt: !!event.altKey, ctrl: !!event.ctrlKey, shift: !!event.shiftKey, meta: !!event.metaKey }) + '\n',
  );
}

uIOhook.on('keydown', (event) => send('down', event));
uIOhook.on('keyup', (event) => send('up', event));

function quit() {
  try {
    uIOhook.stop();
  } catch {
    // already stopped
  }
  process.exit(0);
}

process.stdin.on('end', quit);
process.stdin.on('error', quit);
process.stdin.resume();

uIOhook.start();
process.stdout.write('{"t":"ready"}\n');
