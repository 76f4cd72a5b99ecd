// `npx tsx scripts/make-tones.ts`: writes the two call tones into
// assets/sounds as 16-bit mono 16 kHz WAV files, each one loop long.
//   ring.wav      a received call: two bursts of 440 + 480 Hz, then a pause
//   ringback.wav  while the other phone rings: one 425 Hz tone, then a pause
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16000;

type Part = { ms: number; hz: number[]; gain: number };

function wav(parts: Part[]): Buffer {
  const samples: number[] = [];
  for (const part of parts) {
    const n = Math.round((part.ms / 1000) * RATE);
    // 10 ms fades keep the edges of each burst from clicking
    const fade = Math.min(n / 2, RATE / 100);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
      const value = part.hz.reduce((sum, hz) => sum + Math.sin(2 * Math.PI * hz * t), 0) / Math.max(1, part.hz.length);
      samples.push(Math.round(value * edge * part.gain * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => data.writeInt16LE(sample, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const silence = (ms: number): Part => ({ ms, hz: [], gain: 0 });
const dir = join(__dirname, '..', 'assets', 'sounds');
writeFileSync(
  join(dir, 'ring.wav'),
  wav([{ ms: 400, hz: [440, 480], gain: 0.7 }, silence(200), { ms: 400, hz: [440, 480], gain: 0.7 }, silence(2000)]),
);
writeFileSync(join(dir, 'ringback.wav'), wav([{ ms: 1000, hz: [425], gain: 0.5 }, silence(4000)]));
