// Pixel work in the web view: orientation-aware decoding, an off-screen canvas where there is one, and the
// video element for metadata.
import type { DecodedImage, DrawnImage, PixelWork, VideoSize } from "./PixelWork";

/** A video whose metadata does not arrive by then is taken as unreadable. */
export const VIDEO_METADATA_TIMEOUT_MS = 15000;

/**
 * Width and height are read from the bitmap at each call and become 0 once close() has run, so
 * take the size before closing.
 */
class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Gives null where neither kind of canvas exists, such as a worker without OffscreenCanvas; draw()
 * then gives null as well.
 */
function makeCanvas(width: number, height: number): AnyCanvas | null {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

class CanvasImage implements DrawnImage {
  constructor(
    private readonly canvas: AnyCanvas,
    private readonly context: AnyContext,
  ) {}

  hasTransparency(): boolean {
    const { width, height } = this.canvas;
    const data = this.context.getImageData(0, 0, width, height).data;
    // Pixels come as four bytes in RGBA order, so alpha sits at 3, 7, 11 and so on. The scan ends
    // at the first pixel that is not fully opaque; an opaque image is read to its end.
    for (let i = 3; i < data.length; i += 4) if (data[i] < 255) return true;
    return false;
  }

  async encode(type: string, quality?: number): Promise<Blob | null> {
    try {
      // The await must stay inside the try: a promise returned bare would carry its rejection past
      // the catch instead of giving null.
      if ("convertToBlob" in this.canvas) return await this.canvas.convertToBlob({ type, quality });
      const canvas = this.canvas;
      return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    } catch {
      return null;
    }
  }
}

export const browserPixelWork: PixelWork = {
  async decodeImage(data: Blob): Promise<DecodedImage> {
    // The stored orientation is applied while decoding, so the width and height already fit the
    // upright picture. Data that cannot be decoded rejects here rather than giving null.
    const bitmap = await createImageBitmap(data, { imageOrientation: "from-image" });
    return new BitmapImage(bitmap);
  },

  draw(image: DecodedImage, width: number, height: number): DrawnImage | null {
    if (!(image instanceof BitmapImage)) return null;
    const canvas = makeCanvas(width, height);
    const context = canvas?.getContext("2d") as AnyContext | null | undefined;
    if (!canvas || !context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image.bitmap, 0, 0, width, height);
    return new CanvasImage(canvas, context);
  },

  videoSize(data: Blob): Promise<VideoSize | null> {
    if (typeof document === "undefined") return Promise.resolve(null);
    return new Promise((resolve) => {
      const url = URL.createObjectURL(data);
      const video = document.createElement("video");
      let done = false;
      // Metadata, error and timeout all end here, and only the first one counts. The handlers go
      // before the source is dropped, so unloading cannot call back, and the object URL is revoked
      // on every path.
      const finish = (size: VideoSize | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        video.onloadedmetadata = null;
        video.onerror = null;
        video.removeAttribute("src");
        video.load();
        URL.revokeObjectURL(url);
        resolve(size);
      };
      const timer = setTimeout(() => finish(null), VIDEO_METADATA_TIMEOUT_MS);
      video.preload = "metadata";
      video.muted = true;
      // A file with sound but no picture reports a width of 0 and counts as having no size.
      video.onloadedmetadata = () =>
        finish(video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null);
      video.onerror = () => finish(null);
      video.src = url;
    });
  },
};
