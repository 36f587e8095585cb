'use strict';
// Orvo Live's key plugin for Stream Deck, StreamDock and Ulanzi Studio: each
// press calls the studio's local API with the port and token of
// remote-control.json, read again at every press so a renewed token is picked
// up by itself. No dependencies: the controller program's WebSocket is spoken
// here directly.

const http = require('node:http');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const os = require('node:os');

/** Button id → [command, default argument]; filled in when the package is built. */
const BUTTONS = /* buttons */ {};

/**
 * Reads `-name value` and `--name value` pairs. The extra `++i` consumes the value, so `-port
 * 28196 -pluginUUID X` gives { port: '28196', pluginUUID: 'X' }. A flag in last place has no value
 * and is ignored.
 */
function readArgs(argv) {
  const named = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^-{1,2}(\w+)$/.exec(argv[i]);
    if (m && i + 1 < argv.length) named[m[1]] = argv[++i];
  }
  // Ulanzi Studio passes address, port and language without names.
  if (!named.port) named.port = argv.find((a) => /^\d{2,5}$/.test(a));
  return named;
}

function settingsFile() {
  const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  return path.join(appData, 'Orvo Live Studio', 'remote-control.json');
}

/**
 * Answers null when the file is missing, is not JSON or holds no string token, which the caller
 * turns into a failed press. A missing, zero or non-numeric port falls back to 39877.
 */
function readSettings() {
  try {
    const s = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    const port = Number(s.port) || 39877;
    return typeof s.token === 'string' ? { port, token: s.token } : null;
  } catch {
    return null;
  }
}

/**
 * Resolves true for a 200 answer only; missing settings, another status or a request error give
 * false, which the key shows as an alert.
 */
function callStudio(command, arg) {
  return new Promise((resolve) => {
    const s = readSettings();
    if (!s) return resolve(false);
    let query = `?t=${encodeURIComponent(s.token)}`;
    if (arg) query += `&arg=${encodeURIComponent(arg)}`;
    const req = http.get({ host: '127.0.0.1', port: s.port, path: `/api/${command}${query}`, timeout: 3000 }, (res) => {
      // The status alone decides, but the body must still be drained or the connection stays
      // occupied.
      res.resume();
      resolve(res.statusCode === 200);
    });
    // Node's 'timeout' event only announces the silence. Destroying the request raises 'error',
    // and that settles the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

// --- a WebSocket client, text frames only

function frame(text) {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  // The header grows with the byte length: below 126 it fits the second byte, up to 65535 it
  // follows the marker 126 in two bytes, beyond that it follows 127 in eight. A 300-byte text
  // starts 81 FE 01 2C.
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (n >= 126 && n < 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(n, 2);
  } else if (n >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  // The WebSocket protocol requires clients to mask their frames with a fresh key; servers must
  // refuse unmasked ones.
  const mask = crypto.randomBytes(4);
  const body = Buffer.alloc(n);
  for (let i = 0; i < n; i++) body[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([head, mask, body]);
}

/**
 * Performs the upgrade as a plain HTTP request, then hands `send` to onOpen once and to onText
 * with each complete text message. The process lives as long as the socket: a failed or refused
 * upgrade exits with 1, a closed socket with 0.
 */
function connect(port, onOpen, onText) {
  const req = http.request({
    host: '127.0.0.1',
    port,
    path: '/',
    headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64') },
  });
  req.on('error', () => process.exit(1));
  req.on('response', () => process.exit(1));
  req.on('upgrade', (_res, socket, head) => {
    let buf = head;
    let parts = [];
    const send = (obj) => socket.write(frame(JSON.stringify(obj)));
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      // A chunk can hold several frames or part of one. The loop takes whole frames off the front;
      // each early return for missing bytes leaves `buf` uncut, so the next chunk starts again
      // from the same header.
      for (;;) {
        if (buf.length < 2) return;
        const fin = (buf[0] & 0x80) !== 0;
        const op = buf[0] & 0x0f;
        let len = buf[1] & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        const masked = (buf[1] & 0x80) !== 0;
        const key = masked ? buf.subarray(at, at + 4) : null;
        if (masked) at += 4;
        if (buf.length < at + len) return;
        // A copy, because unmasking writes in place and a subarray shares memory with `buf`.
        const data = Buffer.from(buf.subarray(at, at + len));
        buf = buf.subarray(at + len);
        if (key) for (let i = 0; i < data.length; i++) data[i] ^= key[i & 3];
        if (op === 8) return socket.end();
        // Opcode 1 opens a text message and 0 continues it. Fragments are joined as bytes before
        // decoding, so a character split across two frames survives.
        if (op === 1 || op === 0) {
          parts.push(data);
          if (fin) {
            const text = Buffer.concat(parts).toString('utf8');
            parts = [];
            onText(text, send);
          }
        }
      }
    });
    socket.on('close', () => process.exit(0));
    // An 'error' without a listener would crash the process; the 'close' that follows does the
    // exit.
    socket.on('error', () => {});
    onOpen(send);
  });
  req.end();
}

const args = readArgs(process.argv.slice(2));
const KEY_EVENTS = new Set(['keyDown', 'keydown', 'run', 'dialDown']);

connect(
  Number(args.port),
  (send) => send({ event: args.registerEvent || 'registerPlugin', uuid: args.pluginUUID || args.uuid || 'com.velantra.orvolive' }),
  (text, send) => {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || !KEY_EVENTS.has(msg.event) || typeof msg.action !== 'string') return;
    // The last word of the action id picks the button: an action ending in `.mute` looks up
    // `mute`.
    const button = BUTTONS[msg.action.slice(msg.action.lastIndexOf('.') + 1)];
    if (!button) return;
    const settings = (msg.payload && msg.payload.settings) || {};
    // The key's own argument wins once trimmed; a blank or non-string one falls back to the
    // button's default.
    const arg = typeof settings.arg === 'string' && settings.arg.trim() ? settings.arg.trim() : button[1];
    // `context` goes back unchanged so the controller program can mark the key that was pressed.
    void callStudio(button[0], arg).then((ok) => send({ event: ok ? 'showOk' : 'showAlert', context: msg.context }));
  },
);
