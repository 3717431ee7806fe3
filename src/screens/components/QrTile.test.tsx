import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import React from 'react';
import { Path } from 'react-native-svg';

import QrTile from './QrTile';

/**
 * The modules the drawn code's path blackens, as rows of booleans: react-native-qrcode-svg draws each
 * run of dark modules in a row as one stroked line, "M x y L x2 y", `strokeWidth` (a module's side) thick.
 */
function drawnModules(d: string, cell: number, count: number): boolean[][] {
  const rows = Array.from({ length: count }, () => Array<boolean>(count).fill(false));
  for (const [, x1, y, x2] of d.matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) [\d.]+/g)) {
    const row = Math.round((Number(y) - cell / 2) / cell);
    for (let col = Math.round(Number(x1) / cell); col < Math.round(Number(x2) / cell); col += 1) rows[row][col] = true;
  }
  return rows;
}

/** The drawn code as a camera would see a screen: black on white, 4 px a module, a 4-module margin. */
function decode(modules: boolean[][]): string | null {
  const scale = 4;
  const side = (modules.length + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) {
          const at = (((r + 4) * scale + dy) * side + (c + 4) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
    }),
  );
  return jsQR(pixels, side, side)?.data ?? null;
}

function drawnText(link: string): string | null {
  render(<QrTile value={link} size={184} label="QR code of the invite link for zuri.millerfam.eth" testID="invite-qr" />);
  const path = screen.UNSAFE_getByType(Path);
  const cell = Number(path.props.strokeWidth);
  return decode(drawnModules(String(path.props.d), cell, Math.round(184 / cell)));
}

describe('QrTile', () => {
  it.each([
    ['a short name', 'https://velmora.app/join/zuri.millerfam.eth'],
    // The longest label, which takes a larger code.
    ['a 63-character label', `http://127.0.0.1:8081/join/${'a'.repeat(63)}.millerfam.eth`],
  ])('draws a code that decodes to exactly the link: %s', (_case, link) => {
    expect(drawnText(link)).toBe(link);
  });

  it('is an image under its name and test id', () => {
    render(<QrTile value="https://velmora.app/join/zuri.millerfam.eth" size={184} label="QR code of the invite link for zuri.millerfam.eth" testID="invite-qr" />);
    expect(screen.getByRole('image', { name: 'QR code of the invite link for zuri.millerfam.eth' })).toBe(screen.getByTestId('invite-qr'));
  });
});
