// Page entry.
const statusLine = document.getElementById('bridge-status');
const bridge = (window as unknown as { orvoLive?: Record<string, unknown> }).orvoLive;
if (statusLine) statusLine.textContent = bridge ? 'Pronto.' : 'Ponte indisponível.';
export {};
