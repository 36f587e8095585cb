// Page entry.
const status = document.getElementById('bridge-status');
const bridge = (window as unknown as { orvoLive?: Record<string, unknown> }).orvoLive;
if (status) status.textContent = bridge ? 'Pronto.' : 'Ponte indisponível.';
