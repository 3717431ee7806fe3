// Reads a QR code off the page as a phone's camera would: a screenshot of the element, decoded by jsQR.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';

/** The text of the QR code `element` shows, or null when the drawn code does not decode. */
export async function qrTextOf(element: Locator): Promise<string | null> {
  const png = (await element.screenshot()).toString('base64');
  // The browser turns the PNG into pixels; Node has no image decoder of its own here.
  const { width, height, pixels } = await element.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    return { width: canvas.width, height: canvas.height, pixels: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}
