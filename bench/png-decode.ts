/**
 * DEM tile decoding: the server's own PNG reader against pngjs on the tiles
 * the elevation service reads (256×256 and 512×512 RGB / RGBA, every row
 * filter). Prints milliseconds per tile and the ratio.
 */
import { PNG } from 'pngjs';
import { decodePng } from '../server/adapters/png.js';
import { encodePng } from '../server/testing/png.js';

const terrain = (x: number, y: number): [number, number, number, number] => {
  const metres = 1500 + 300 * Math.sin(x / 23) * Math.cos(y / 31) + ((x * 7 + y * 13) % 5);
  const v = metres + 32768;
  return [Math.floor(v / 256), Math.floor(v) % 256, Math.floor((v % 1) * 256), 255];
};

function timePerTile(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < 5; i++) fn();
  const began = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - began) / 1e6 / rounds;
}

for (const size of [256, 512]) {
  for (const channels of [3, 4] as const) {
    const tile = encodePng(size, size, terrain, { channels, filter: 'cycle' });
    const rounds = size === 256 ? 200 : 60;
    const ours = timePerTile(() => decodePng(tile), rounds);
    const npm = timePerTile(() => PNG.sync.read(tile), rounds);
    console.log(`${size}×${size} ${channels === 3 ? 'RGB ' : 'RGBA'}  ours ${ours.toFixed(2)} ms  pngjs ${npm.toFixed(2)} ms  pngjs/ours ${(npm / ours).toFixed(2)}×`);
  }
}
