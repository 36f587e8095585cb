// The QR-code encoder global the page draws phone-camera links and Pix codes with.

import qrcode from 'qrcode-generator';

(globalThis as unknown as { qrcode: typeof qrcode }).qrcode = qrcode;
