/*
 * Draws the gem logo as an SVG of four coloured pieces around a central square, scaled to the
 * requested size. The thinking flag only adds a class.
 */
import type { CSSProperties } from "react";
import { classes } from "./Button";

/**
 * Each piece shares an inner edge with the central square, such as 50,32 to 32,50 for the first. A
 * negative delay starts an animation partway through, so the pieces run out of step from the
 * start.
 */
const PIECES = [
  { points: "4,50 50,4 50,32 32,50", fill: "#f2c66d", delay: "0s" },
  { points: "50,4 96,50 68,50 50,32", fill: "#6e9bff", delay: "-1.2s" },
  { points: "96,50 50,96 50,68 68,50", fill: "#3a5bd9", delay: "-0.8s" },
  { points: "50,96 4,50 32,50 50,68", fill: "#49d3c1", delay: "-0.4s" },
] as const;

export interface LogoGemProps {
  size?: number;
  thinking?: boolean;
  className?: string;
  style?: CSSProperties;
  /**
   * Without a title the drawing is hidden from screen readers.
   */
  title?: string;
}

export function LogoGem({ size = 24, thinking = false, className, style, title }: LogoGemProps) {
  return (
    <svg
      className={classes("gem", thinking && "thinking", className)}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      style={style}
      role={title ? "img" : undefined}
      aria-label={title || undefined}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      {PIECES.map((piece) => (
        <polygon
          key={piece.points}
          className="gem-orvia"
          points={piece.points}
          fill={piece.fill}
          style={{ animationDelay: piece.delay }}
        />
      ))}
      <polygon className="gem-table" points="50,32 68,50 50,68 32,50" strokeWidth={1.2} />
    </svg>
  );
}
