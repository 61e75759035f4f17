// The public profile link an attendee shares, and its QR code.
import QRCode, { type QRCodeToDataURLOptions } from 'qrcode';

/** Module size and quiet zone, fixed so a scanned print keeps a clear border. */
export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 2, scale: 8 } as const;

/** The event site's page of the attendee. */
export function publicProfileLink(siteBase: string, uid: string): string {
  return `${siteBase}/profile.html?uid=${encodeURIComponent(uid)}`;
}

/** The QR code of a text as a PNG data URL. */
export function qrDataUrl(text: string): Promise<string> {
  const options: QRCodeToDataURLOptions = { ...QR_OPTIONS, type: 'image/png' };
  return QRCode.toDataURL(text, options);
}
