// The media layer's audio joins and conversions, checked with the browser's own decoder.
import { joinAudioChunks, pcmToWav } from "../../../client/tools/media";

async function decode(bytes: Uint8Array): Promise<{ duration: number; rate: number; channels: number }> {
  // Serves only as a decoder and never renders, so one frame is enough. Decoding resamples to the
  // context's rate, so the reported rate is 44100 whatever the source had.
  const context = new OfflineAudioContext(1, 1, 44100);
  // decodeAudioData detaches the buffer it is given, and slice() hands it an exact copy, so the
  // caller's bytes stay usable.
  const buffer = await context.decodeAudioData(bytes.slice().buffer);
  return { duration: buffer.duration, rate: buffer.sampleRate, channels: buffer.numberOfChannels };
}

(window as any).mediaDecode = {
  async joined(base64Parts: string[]) {
    const parts = base64Parts.map((p) => Uint8Array.from(atob(p), (c) => c.charCodeAt(0)));
    let i = 0;
    // The fetcher ignores its input and hands out the parts in call order, one per call.
    const media = await joinAudioChunks(
      parts.map(() => "chunk"),
      async () => ({ bytes: parts[i++]!, mimeType: "audio/mpeg" }),
    );
    return { mimeType: media.mimeType, size: media.bytes.length, ...(await decode(media.bytes)) };
  },
  async pcm(samples: number, rate: number) {
    const pcm = new Uint8Array(samples * 2);
    const view = new DataView(pcm.buffer);
    // Little-endian 16-bit samples, two bytes each: 24000 samples at rate 24000 fill 48000 bytes
    // and last one second.
    for (let s = 0; s < samples; s++) view.setInt16(s * 2, Math.round(Math.sin(s / 8) * 3000), true);
    const wav = pcmToWav({ bytes: pcm, mimeType: `audio/L16;codec=pcm;rate=${rate}` });
    return { mimeType: wav.mimeType, ...(await decode(wav.bytes)) };
  },
};
(window as any).__ready = true;
