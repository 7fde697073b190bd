// Pixel work for Node tests. Images are a small made-up format: a header line with the size and whether
// any pixel is transparent, padded to the wanted byte size. Real formats are covered in chromium.
import type { DecodedImage, DrawnImage, PixelWork, VideoSize } from "../PixelWork";

const MAGIC = "FAKEIMG ";

export interface FakeImageSpec {
  width: number;
  height: number;
  transparent?: boolean;
  /** Total byte size; the header is padded with spaces up to it. */
  size?: number;
  /** Text put into the padding (for example a content-credentials marker). */
  extra?: string;
}

export function fakeImageBytes(spec: FakeImageSpec): Uint8Array {
  const head = `${MAGIC}${spec.width} ${spec.height} ${spec.transparent ? 1 : 0}\n${spec.extra ?? ""}`;
  const bytes = new Uint8Array(Math.max(spec.size ?? 0, head.length)).fill(0x20);
  bytes.set(new TextEncoder().encode(head));
  return bytes;
}

export function fakeImage(type: string, spec: FakeImageSpec): Blob {
  return new Blob([fakeImageBytes(spec) as BlobPart], { type });
}

async function readSpec(data: Blob): Promise<{ width: number; height: number; transparent: boolean } | null> {
  const head = new TextDecoder().decode(new Uint8Array(await data.slice(0, 64).arrayBuffer()));
  const m = /^FAKEIMG (\d+) (\d+) ([01])\n/.exec(head);
  return m ? { width: Number(m[1]), height: Number(m[2]), transparent: m[3] === "1" } : null;
}

class FakeDecoded implements DecodedImage {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly transparent: boolean,
  ) {}
  close(): void {
    this.closed = true;
  }
}

export interface FakePixelOptions {
  /** Bytes an encoding of this type and size yields (default: a tenth of a byte per pixel, at least 64). */
  encodedSize?: (type: string, width: number, height: number) => number;
  /** Types the fake canvas cannot write; it falls back to PNG as canvases do. */
  unsupported?: string[];
  noCanvas?: boolean;
  encodeFails?: boolean;
  videos?: Map<string, VideoSize>;
}

export class FakePixelWork implements PixelWork {
  readonly decoded: FakeDecoded[] = [];
  readonly draws: { width: number; height: number }[] = [];
  readonly encodes: { type: string; quality?: number }[] = [];

  constructor(private readonly options: FakePixelOptions = {}) {}

  get allClosed(): boolean {
    return this.decoded.every((d) => d.closed);
  }

  async decodeImage(data: Blob): Promise<DecodedImage> {
    const spec = await readSpec(data);
    if (!spec) throw new Error("not an image");
    const image = new FakeDecoded(spec.width, spec.height, spec.transparent);
    this.decoded.push(image);
    return image;
  }

  draw(image: DecodedImage, width: number, height: number): DrawnImage | null {
    if (this.options.noCanvas) return null;
    this.draws.push({ width, height });
    const transparent = (image as FakeDecoded).transparent;
    const options = this.options;
    const encodes = this.encodes;
    return {
      hasTransparency: () => transparent,
      async encode(type: string, quality?: number): Promise<Blob | null> {
        encodes.push({ type, quality });
        if (options.encodeFails) return null;
        const real = options.unsupported?.includes(type) ? "image/png" : type;
        const size =
          options.encodedSize?.(real, width, height) ?? Math.max(64, Math.round((width * height) / 10));
        return fakeImage(real, { width, height, transparent, size });
      },
    };
  }

  async videoSize(data: Blob): Promise<VideoSize | null> {
    const key = new TextDecoder().decode(new Uint8Array(await data.arrayBuffer()));
    return this.options.videos?.get(key) ?? null;
  }
}
