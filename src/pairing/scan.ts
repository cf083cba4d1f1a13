// The camera scanner of the join sheet: the platform's QR detector when it has one, otherwise a
// decoder loaded only now, so the first load stays small.
import { html, render } from 'lit-html';
import { hasCameraStream, nativeQrDetector, openRearCamera, type QrDetector, stopStream } from '../platform/camera.ts';
import { ic } from '../ui/icons.ts';
import { toast } from '../ui/toast.ts';
import './sheets.css';

export const FIRST_LOOK_MS = 500;
export const NEXT_LOOK_MS = 350;
export const ERROR_LOOK_MS = 500;

/** The room code (in capitals) and PIN of the first pairing payload found anywhere in `text`. */
export function matchPayload(text: string): { room: string; pin: string } | null {
  const m = /RUVUZU:([A-Z2-9]{4,10}):(\d{4,8})/i.exec(text);
  return m ? { room: m[1].toUpperCase(), pin: m[2] } : null;
}

/** Scanning needs only a camera stream: a decoder is always at hand. */
export function syncCanScan(): boolean {
  return hasCameraStream();
}

async function decoderDetector(): Promise<QrDetector | null> {
  try {
    const jsQR = (await import('jsqr')).default;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    return {
      async detect(src) {
        const v = src as HTMLVideoElement;
        const w0 = v.videoWidth;
        const h0 = v.videoHeight;
        if (!w0 || !h0) return [];
        // A smaller frame decodes fast enough on a cheap phone and still holds a 25-module code.
        const k = Math.min(1, 640 / Math.max(w0, h0));
        const w = Math.round(w0 * k);
        const h = Math.round(h0 * k);
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(v, 0, 0, w, h);
        const img = ctx.getImageData(0, 0, w, h);
        const code = jsQR(img.data, w, h, { inversionAttempts: 'attemptBoth' });
        return code ? [{ rawValue: code.data }] : [];
      },
    };
  } catch {
    return null;
  }
}

/** Opens the scanner over everything; `onCode` gets the first pairing payload it reads. */
export function syncScan(onCode: (room: string, pin: string) => void): void {
  const layer = document.createElement('div');
  layer.className = 'scan-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Escanear QR');
  let ended = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    if (ended) return;
    ended = true;
    if (timer !== null) clearTimeout(timer);
    stopStream(stream);
    layer.remove();
  };
  render(
    html`<video class="scan-video" autoplay playsinline muted></video>
      <div class="scan-frame" aria-hidden="true"></div>
      <button type="button" class="scan-x" aria-label="Fechar" @click=${end}>${ic('x', 24)}</button>
      <p class="scan-hint">Aponte pro QR do aparelho principal</p>`,
    layer,
  );
  document.body.appendChild(layer);
  const video = layer.querySelector('video') as HTMLVideoElement;

  void (async () => {
    const det = (await nativeQrDetector()) ?? (await decoderDetector());
    if (ended) return;
    if (!det) {
      toast('Sem leitor de QR');
      end();
      return;
    }
    const s = await openRearCamera();
    if (ended) {
      stopStream(s);
      return;
    }
    if (!s) {
      toast('Não consegui abrir a câmera');
      end();
      return;
    }
    stream = s;
    video.srcObject = s;
    void video.play().catch(() => {});
    const look = async () => {
      timer = null;
      if (ended) return;
      let wait = NEXT_LOOK_MS;
      try {
        const codes = await det.detect(video);
        if (ended) return;
        const hit = codes.length > 0 ? matchPayload(String(codes[0].rawValue ?? '')) : null;
        if (hit) {
          end();
          onCode(hit.room, hit.pin);
          return;
        }
      } catch {
        wait = ERROR_LOOK_MS;
      }
      if (!ended) timer = setTimeout(look, wait);
    };
    timer = setTimeout(look, FIRST_LOOK_MS);
  })();
}
