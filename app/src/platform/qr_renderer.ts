/*
 * Turns text into a QR picture with the qrcode library, as a data URL of a given pixel width or as
 * SVG markup.
 */
import QRCode from "qrcode";

/** Renders text (as UTF-8) into a QR code picture. */
export interface QrRenderer {
  toDataUrl(text: string, sizePx: number): Promise<string>;
  toSvg(text: string): Promise<string>;
}

export const qrRenderer = {
  toDataUrl: (text: string, sizePx: number) =>
    QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 1, width: sizePx }),
  toSvg: (text: string) => QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 1 }),
} satisfies QrRenderer;
