// The rear camera stream and the platform's own QR detector, both feature-detected.

interface Detected {
  rawValue: string;
}
export interface QrDetector {
  detect(src: CanvasImageSource): Promise<Detected[]>;
}
type DetectorCtor = new (o: { formats: string[] }) => QrDetector;

export function hasCameraStream(): boolean {
  try {
    return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
  } catch {
    return false;
  }
}

/** The rear camera, or null when it is refused or missing. */
export async function openRearCamera(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    return null;
  }
}

export function stopStream(s: MediaStream | null): void {
  try {
    for (const t of s?.getTracks() ?? []) t.stop();
  } catch {
    // already stopped
  }
}

/** The native detector limited to QR codes, or null when the platform has none for QR. */
export async function nativeQrDetector(): Promise<QrDetector | null> {
  try {
    const Ctor = (
      globalThis as unknown as { BarcodeDetector?: DetectorCtor & { getSupportedFormats?(): Promise<string[]> } }
    ).BarcodeDetector;
    if (!Ctor) return null;
    if (Ctor.getSupportedFormats) {
      const f = await Ctor.getSupportedFormats();
      if (!f.includes('qr_code')) return null;
    }
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}
