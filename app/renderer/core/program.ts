// The program canvas: what the draw loop paints and every recorder records.

import { byId } from './dom.ts';

export const program: { canvas: HTMLCanvasElement | null; ctx: CanvasRenderingContext2D | null } = { canvas: null, ctx: null };

/** Takes the canvas of the markup with an opaque drawing context. */
export function initProgramCanvas(): void {
  const canvas = byId<HTMLCanvasElement>('programCanvas');
  program.canvas = canvas;
  program.ctx = canvas ? canvas.getContext('2d', { alpha: false }) : null;
}
