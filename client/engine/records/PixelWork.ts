// The pixel work of the attachment store sits behind this interface: the browser does it for real, and
// Node tests use a stand-in, so that everything around it runs without a canvas.

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface DrawnImage {
  /** True when any drawn pixel's alpha is below 255. */
  hasTransparency(): boolean;
  /** The encoded bytes, typed with the format the canvas really produced; null when it produced none. */
  encode(type: string, quality?: number): Promise<Blob | null>;
}

export interface VideoSize {
  width: number;
  height: number;
}

export interface PixelWork {
  /** Decodes an image, turned as its own orientation data says; rejects when it cannot be read. */
  decodeImage(data: Blob): Promise<DecodedImage>;
  /** Draws the image scaled to the size with high smoothing quality; null when no 2-D canvas is available. */
  draw(image: DecodedImage, width: number, height: number): DrawnImage | null;
  /** The width and height of a video when its metadata reports a non-zero width, else null; never rejects. */
  videoSize(data: Blob): Promise<VideoSize | null>;
}
