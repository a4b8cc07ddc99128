export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}
export const TRAY_SIZES: number[];
export const ICON_SIZES: number[];
export const BADGE_NAMES: string[];
export function drawMark(size: number): Picture;
export function badgeFigure(name: string): string[];
export function drawBadge(name: string, scale: 1 | 2): Picture;
export function encodePng(picture: Picture): Buffer;
export function encodeIco(pictures: Picture[]): Buffer;
export function drawAll(): Map<string, Buffer>;
