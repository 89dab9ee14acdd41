import { QRCodeSVG } from 'qrcode.react';

/**
 * Orvel's one QR look: the link text encoded unchanged, dark modules on white with a quiet zone (the
 * margin scanners need), medium error correction. Used by the share page and the file modal alike.
 */
export function LinkQrCode({ url, size = 200 }: { url: string; size?: number }) {
  return (
    <div className="link-qr-code" data-url={url}>
      <QRCodeSVG
        value={url}
        size={size}
        level="M"
        marginSize={4}
        bgColor="#ffffff"
        fgColor="#000000"
        title={url}
      />
    </div>
  );
}
