// Fetches (or creates) the studio's master key in a process of its own: the keyring
// library connects to D-Bus synchronously, and a bus that accepts and never answers
// must freeze this child, never the studio. Reads {"service","account"} on stdin and
// prints one JSON line on stdout: {"stored": <text or null>}. Nothing else is printed;
// errors end the process with a non-zero code and no message.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

const KEY_BYTES = 32;

async function readRequest() {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.length > 4096) throw new Error('request too long');
  }
  const { service, account } = JSON.parse(text);
  if (typeof service !== 'string' || typeof account !== 'string') throw new Error('bad request');
  return { service, account };
}

try {
  const { service, account } = await readRequest();
  // Pinned to the Secret Service: the fallback kernel keyring forgets everything at reboot.
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  let stored = await entry.getPassword();
  if (stored === null || stored === undefined) {
    // Only a definite "no such entry" creates a key; a failed read throws instead.
    await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
    // Read back, so two studios creating the key at once both end with the one that stayed.
    stored = await entry.getPassword();
  }
  process.stdout.write(JSON.stringify({ stored: typeof stored === 'string' ? stored : null }) + '\n');
} catch {
  process.exitCode = 1;
}
