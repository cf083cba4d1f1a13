// Picking a logo: the image is shrunk to fit 256 × 256 before it is kept, because the whole
// document is stored on the phone and posted to the sync room every few seconds.
import { toast } from '../ui/toast.ts';

export const LOGO_MAX = 256;

/** The size an image of w × h is drawn at: fitted into max × max, never enlarged. */
export function fitSize(w: number, h: number, max: number = LOGO_MAX): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: max, h: max };
  const k = Math.min(1, max / w, max / h);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('unreadable image'));
    };
    img.src = url;
  });
}

/** The image as a WebP data URL (PNG where WebP encoding is missing), fitted into 256 × 256. Rejects when unreadable. */
export async function downscaleImage(file: Blob, max: number = LOGO_MAX): Promise<string> {
  const img = await loadImage(file);
  const { w, h } = fitSize(img.naturalWidth, img.naturalHeight, max);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  const webp = canvas.toDataURL('image/webp', 0.86);
  // Engines without a WebP encoder hand back PNG for an unknown type; ask for it by name then.
  return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/png');
}

/** Opens the system's image picker; the chosen file, or null when the picker was dismissed. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Picks and shrinks a logo; null when nothing was picked or the image could not be read (after a toast). */
export async function pickLogo(): Promise<string | null> {
  const file = await pickImageFile();
  if (!file) return null;
  try {
    return await downscaleImage(file);
  } catch {
    toast('Não deu pra abrir essa imagem. Tenta outra?');
    return null;
  }
}
