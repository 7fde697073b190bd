/*
 * Draws the decorative marks that stand beside a name: an assistant's picture, a plain initial, or
 * an initial on a tinted badge. An assistant's colour comes from the index in its record, a
 * badge's from the name itself, and both backgrounds go through the same transparency mix. The
 * marks are hidden from assistive technology, so the name has to be given as text next to them.
 */
import { ChartLine, CodeXml, GraduationCap, Languages, PenLine, type LucideIcon } from "lucide-react";
import { LogoGem } from "./LogoGem";
import { badgeColor, colorForIndex, initial } from "./palette";

/** Glyphs of the built-in assistants' icon keys; "gem" is drawn as the logo mark instead. */
export const assistantIcons: Record<string, LucideIcon> = {
  code: CodeXml,
  writer: PenLine,
  tutor: GraduationCap,
  languages: Languages,
  analyst: ChartLine,
};

export const MAIN_ASSISTANT_ID = "builtin.orvia";

export interface AvatarAssistant {
  id: string;
  icon: string | null;
  emoji: string | null;
  colorIndex: number;
}

/** `color` mixed with transparency, `percent` of the colour kept. */
function tint(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

export function AssistantAvatar({ assistant, size = 32 }: { assistant: AvatarAssistant; size?: number }) {
  // The id decides, not the icon, so the main assistant gets the logo mark whatever its record
  // holds.
  if (assistant.id === MAIN_ASSISTANT_ID) {
    return (
      <span className="assistant-avatar" style={{ width: size, height: size }} aria-hidden="true">
        <LogoGem size={Math.round(size * 0.78)} />
      </span>
    );
  }
  const color = colorForIndex(assistant.colorIndex);
  // A key missing from the table leaves no glyph, as does "gem" on an assistant other than the
  // main one, and the emoji is drawn in its place. With a null emoji too, the box stays tinted but
  // empty.
  const Glyph = assistant.icon && assistant.icon !== "gem" ? assistantIcons[assistant.icon] : undefined;
  return (
    <span
      className="assistant-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.32,
        background: tint(color, 20),
        color,
        fontSize: size / 2,
      }}
    >
      {Glyph ? <Glyph size={Math.round(size * 0.55)} /> : assistant.emoji}
    </span>
  );
}

export function Avatar({ name, size = 36 }: { name: string; size?: number }) {
  return (
    <span className="avatar" aria-hidden="true" style={{ width: size, height: size, fontSize: size * 0.42 }}>
      {initial(name)}
    </span>
  );
}

export function ProviderBadge({ name, size = 22 }: { name: string; size?: number }) {
  const color = badgeColor(name);
  return (
    <span
      className="provider-badge"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        fontSize: size * 0.48,
        // The letter leans to the text colour, so it reads at 4.5:1 on its tint in every theme.
        color: `color-mix(in srgb, ${color} 45%, var(--text))`,
        background: tint(color, 22),
      }}
    >
      {initial(name)}
    </span>
  );
}
