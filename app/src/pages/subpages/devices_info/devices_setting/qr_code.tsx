import { useEffect, useState, type ReactNode } from "react";
import { logger } from "../../../../logger";
import { qrRenderer, type QrRenderer } from "../../../../platform/qr_renderer";

/** Bitmap pixels per displayed pixel, so another phone's camera reads the small code easily. */
const SHARPNESS = 4;

/** `text` as a QR code picture of `size` pixels; empty until the picture is made. */
export function QrCode({
  text,
  size,
  renderer = qrRenderer,
}: {
  text: string;
  size: number;
  renderer?: QrRenderer;
}): ReactNode {
  const [picture, setPicture] = useState<{ text: string; url: string } | undefined>(undefined);
  useEffect(() => {
    let current = true;
    renderer.toDataUrl(text, Math.round(size * SHARPNESS)).then(
      (url) => {
        if (current) setPicture({ text, url });
      },
      (cause: unknown) => logger.error("device settings: QR code not made", { length: text.length, cause }),
    );
    return () => {
      current = false;
    };
  }, [text, size, renderer]);
  const url = picture?.text === text ? picture.url : undefined;
  return url === undefined ? (
    <div className="qr-code qr-code-pending" style={{ width: size, height: size }} />
  ) : (
    <img className="qr-code" src={url} width={size} height={size} alt="设备二维码" />
  );
}
