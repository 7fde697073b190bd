// Separates reasoning written inline between think tags at the start of a reply from the answer text.

export interface ThinkSegment {
  readonly thinking: boolean;
  readonly text: string;
}

const OPEN_TAGS = ["<think>", "<thought>"];
const CLOSE_TAGS = ["</think>", "</thought>"];
/** The longest closing tag has 10 characters, so at most 9 are ever held back. */
const MAX_HELD = 9;

const isBlankChar = (ch: string) => /\s/.test(ch);

export class ThinkTagSplitter {
  private buf = "";
  private inThink = false;
  private startDecided = false;
  private trimLeading = false;

  /** The segments that can be handed out now; an empty text gives none. */
  feed(text: string): ThinkSegment[] {
    if (text === "") return [];
    this.buf += text;
    return this.drain(false);
  }

  /** The rest, at the end of the reply. */
  flush(): ThinkSegment[] {
    return this.drain(true);
  }

  private drain(final: boolean): ThinkSegment[] {
    const out: ThinkSegment[] = [];
    const push = (thinking: boolean, text: string) => {
      if (text === "") return;
      const last = out[out.length - 1];
      if (last && last.thinking === thinking) out[out.length - 1] = { thinking, text: last.text + text };
      else out.push({ thinking, text });
    };

    while (this.buf !== "") {
      if (this.inThink) {
        let at = -1;
        let tagLength = 0;
        for (const tag of CLOSE_TAGS) {
          const i = this.buf.indexOf(tag);
          if (i >= 0 && (at < 0 || i < at)) {
            at = i;
            tagLength = tag.length;
          }
        }
        if (at >= 0) {
          push(true, this.buf.slice(0, at));
          this.buf = this.buf.slice(at + tagLength);
          this.inThink = false;
          this.trimLeading = true;
          continue;
        }
        if (final) {
          push(true, this.buf);
          this.buf = "";
          break;
        }
        const held = heldPartialClose(this.buf);
        push(true, this.buf.slice(0, this.buf.length - held));
        this.buf = this.buf.slice(this.buf.length - held);
        break;
      }

      if (!this.startDecided) {
        let i = 0;
        while (i < this.buf.length && isBlankChar(this.buf[i]!)) i++;
        if (i === this.buf.length) {
          if (final) {
            push(false, this.buf);
            this.buf = "";
          }
          break;
        }
        const rest = this.buf.slice(i);
        const open = OPEN_TAGS.find((tag) => rest.startsWith(tag));
        if (open) {
          this.buf = rest.slice(open.length);
          this.inThink = true;
          this.startDecided = true;
          continue;
        }
        if (!final && OPEN_TAGS.some((tag) => tag.startsWith(rest))) break;
        this.startDecided = true;
        continue;
      }

      if (this.trimLeading) {
        let i = 0;
        while (i < this.buf.length && (this.buf[i] === "\r" || this.buf[i] === "\n")) i++;
        this.buf = this.buf.slice(i);
        if (this.buf === "" && !final) break;
        this.trimLeading = false;
      }
      push(false, this.buf);
      this.buf = "";
    }
    return out;
  }
}

/** The length of the longest end of the text that is the beginning of a closing tag (at most 9). */
function heldPartialClose(text: string): number {
  for (let n = Math.min(MAX_HELD, text.length); n > 0; n--) {
    const tail = text.slice(text.length - n);
    if (CLOSE_TAGS.some((tag) => tag.startsWith(tail))) return n;
  }
  return 0;
}
