// One picture from the album or the camera, through a file input. The phone's web view
// offers both behind one input; a camera-only pick asks for the camera directly.

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  sourceType?: ImageSource[];
  /** "compressed" lets a large picture be shrunk before it is handed over. */
  sizeType?: ('original' | 'compressed')[];
  /** Longest side, in pixels, a compressed picture is shrunk to. */
  maxSide?: number;
  document?: Document;
}

export interface ChosenImage {
  file: Blob;
  name: string;
  size: number;
  type: string;
}

const DEFAULT_MAX_SIDE = 1280;
/** A compressed pick under this size and side is handed over as it is. */
const SHRINK_ABOVE_BYTES = 1024 * 1024;
// Some web views fire neither "change" nor "cancel" when the picker closes empty; the
// page getting the focus back without a file after this long counts as a cancel.
const FOCUS_CANCEL_MS = 1500;

function cancelled(): Error {
  return new Error('chooseImage:fail cancel');
}

async function shrink(file: File, maxSide: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && file.size <= SHRINK_ABOVE_BYTES) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.86));
    // Only a smaller result is worth sending in place of what the user picked.
    return blob && blob.size < file.size ? blob : file;
  } finally {
    bitmap.close();
  }
}

/**
 * Lets the user pick one picture. Rejects with an Error whose message contains "cancel"
 * when the picker closes without one, and with "chooseImage:fail …" when it cannot open.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage> {
  const doc = options.document ?? document;
  const sources = options.sourceType ?? ['album', 'camera'];
  const compressed = (options.sizeType ?? ['compressed']).includes('compressed');
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'fw-image-picker';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const view = doc.defaultView;

    function finish(): void {
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      view?.removeEventListener('focus', onFocus);
      input.remove();
    }
    function onFocus(): void {
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (settled || (input.files && input.files.length > 0)) return;
        finish();
        reject(cancelled());
      }, FOCUS_CANCEL_MS);
    }

    input.addEventListener('cancel', () => {
      if (settled) return;
      finish();
      reject(cancelled());
    });
    input.addEventListener('change', () => {
      if (settled) return;
      const file = input.files?.[0];
      finish();
      if (!file) {
        reject(cancelled());
        return;
      }
      const ready = compressed ? shrink(file, options.maxSide ?? DEFAULT_MAX_SIDE) : Promise.resolve(file);
      void ready.then((blob) => resolve({ file: blob, name: file.name, size: blob.size, type: blob.type || file.type }));
    });

    doc.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      finish();
      reject(new Error(`chooseImage:fail ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    view?.addEventListener('focus', onFocus);
  });
}
