/*
 * Draws a decorative burst of coloured squares. A generator rolls the position, delay and size of
 * each piece, and the component turns those numbers into inline styles.
 */
import { useMemo } from 'react';
import type { CSSProperties } from 'react';
import './Celebration.css';

const colours = ['#4CAF50', '#FF9800', '#2196F3', '#FFC107', '#E91E63'];
export const celebrationPieces = 40;

export interface ConfettiPiece {
  left: number;
  colour: string;
  delay: number;
  size: number;
}

/**
 * The random source is a parameter, so a caller can pass a fixed one: at 0.5 throughout, a piece
 * gets left 50, delay 0.25 and size 10.
 */
export function confettiPieces(random: () => number = Math.random): ConfettiPiece[] {
  return Array.from({ length: celebrationPieces }, (_, i) => ({
    left: random() * 100,
    colour: colours[i % colours.length],
    delay: random() * 0.5,
    size: 6 + random() * 8,
  }));
}

/** Falling squares over the whole screen; the home screen removes it after two seconds. */
export function Celebration() {
  // Rolled once per mount; without the memo a re-render would make the pieces jump.
  const pieces = useMemo(() => confettiPieces(), []);
  return (
    <div className="celebration" aria-hidden="true" data-testid="celebration">
      {pieces.map((piece, i) => (
        <span
          key={i}
          className="celebration__piece"
          style={
            {
              left: `${piece.left}%`,
              background: piece.colour,
              width: `${piece.size}px`,
              height: `${piece.size}px`,
              animationDelay: `${piece.delay}s`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
