// The invitation as a QR code, for friends in the same room: their camera opens the join link.
import { useEffect, useState } from 'react';
import { DialogFrame } from '../../shared_ui/dialog_frame';
import { OverlayStore } from '../../shared_ui/overlay_store';
import { registry } from '../../registry';
import { Spinner } from '../../shared_ui/spinner';
import { themeTextColor, type ThemeSnapshot } from '../../shared_ui/theme';

export const QR_TITLE = 'Scan to Join';

/** The link as an SVG picture's data address; the QR code's package loads on first use. */
export async function qrPicture(link: string): Promise<string> {
  const { toString } = await import('qrcode');
  const svg = await toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

function QrPicture({ link }: { link: string }) {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    qrPicture(link).then(
      (made) => live && setPicture(made),
      (error: unknown) => console.warn('the QR code could not be drawn', error),
    );
    return () => {
      live = false;
    };
  }, [link]);
  return (
    <div className="q-qr-picture">
      {picture ? <img src={picture} alt={`QR code of ${link}`} /> : <Spinner size={35} />}
    </div>
  );
}

export function openQrDialog(theme: ThemeSnapshot, code: string, link: string): void {
  registry.get(OverlayStore).openDialog(
    (handle) => (
      <DialogFrame theme={theme} width={400} confirm={{ label: 'Close', onPress: handle.close }}>
        <div className="q-qr" style={{ color: themeTextColor(theme) }}>
          <div className="q-qr-title">{QR_TITLE}</div>
          <QrPicture link={link} />
          <div className="q-qr-code">{code}</div>
        </div>
      </DialogFrame>
    ),
    { dismissible: true },
  );
}
