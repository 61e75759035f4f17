// The camera and the QR decoder for the badge scanner, loaded only with the scanner. The browser's
// own BarcodeDetector reads frames where it exists; elsewhere a decoder in a worker does.

export type CameraProblem = 'denied' | 'absent' | 'failed';

/** Opening the camera failed; `problem` says whether it was refused, missing, or broke. */
export class CameraError extends Error {
  constructor(readonly problem: CameraProblem) {
    super(problem);
  }
}

export interface Camera {
  video: HTMLVideoElement;
  /** Whether the camera has a torch that can be switched. */
  hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** Opens the back camera into `video` and starts playing it. */
export async function openCamera(video: HTMLVideoElement): Promise<Camera> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') throw new CameraError('absent');
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('denied');
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new CameraError('absent');
    throw new CameraError('failed');
  }
  const stop = () => {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  };
  const [track] = stream.getVideoTracks();
  let hasTorch = false;
  try {
    hasTorch = !!(track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch;
  } catch {
    // a browser that cannot tell has no torch to offer
  }
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    stop();
    throw new CameraError('failed');
  }
  return {
    video,
    hasTorch,
    async setTorch(on) {
      await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    stop,
  };
}

/** Reads the text of a QR code in the video's current frame, or null when it shows none. */
export type FrameReader = ((video: HTMLVideoElement) => Promise<string | null>) & { close(): void };

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<FrameReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    const read = async (video: HTMLVideoElement) => {
      const [code] = await detector.detect(video);
      return code?.rawValue ?? null;
    };
    return Object.assign(read, { close() {} });
  } catch {
    return undefined;
  }
}

// Frames are scaled down to this width before decoding: a badge held up to the camera stays
// readable and each frame costs a fraction of the full size.
const DECODE_WIDTH = 640;

function workerReader(): FrameReader {
  const worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let waiting: ((text: string | null) => void) | null = null;
  worker.addEventListener('message', (e: MessageEvent<string | null>) => {
    const done = waiting;
    waiting = null;
    done?.(typeof e.data === 'string' ? e.data : null);
  });
  const read = (video: HTMLVideoElement) =>
    new Promise<string | null>((resolve) => {
      const { videoWidth, videoHeight } = video;
      if (!context || !videoWidth || !videoHeight || waiting) return resolve(null);
      const scale = Math.min(1, DECODE_WIDTH / videoWidth);
      canvas.width = Math.round(videoWidth * scale);
      canvas.height = Math.round(videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      waiting = resolve;
      worker.postMessage({ pixels: frame.data, width: frame.width, height: frame.height }, [frame.data.buffer]);
    });
  return Object.assign(read, {
    close() {
      waiting?.(null);
      waiting = null;
      worker.terminate();
    },
  });
}

/** The browser's detector where it reads QR codes, else the decoder in a worker. */
export async function frameReader(): Promise<FrameReader> {
  return (await nativeDetector()) ?? workerReader();
}
