// Reads QR codes off camera frames away from the page's thread: the page posts a frame's pixels
// and gets back the code's text, or null when the frame holds none.
import jsQR from 'jsqr';

interface Frame {
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}

self.addEventListener('message', (e: MessageEvent<Frame>) => {
  const { pixels, width, height } = e.data;
  let text: string | null = null;
  try {
    // Badges are dark on light; inverted codes (light on a dark screen) are tried as well.
    text = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } catch {
    // a frame the decoder cannot read counts as a frame without a code
  }
  self.postMessage(text);
});
