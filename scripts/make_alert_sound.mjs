// Writes the alert channel's sound, app/android/app/src/main/res/raw/alert_alarm.wav: four
// short alternating high tones, alarm-like, 16-bit mono PCM. Run again only to change it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const rate = 22050;
const beepS = 0.18;
const gapS = 0.06;
const tones = [1568, 1175, 1568, 1175];
const samples = [];
for (const hz of tones) {
  const n = Math.round(beepS * rate);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Soft edges against clicks; a little third harmonic for an edge that carries.
    const envelope = Math.min(1, i / 200, (n - i) / 200);
    const wave = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(2 * Math.PI * 3 * hz * t);
    samples.push(Math.round(0.6 * envelope * (wave / 1.3) * 32767));
  }
  for (let i = 0; i < Math.round(gapS * rate); i++) samples.push(0);
}
const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
const dir = path.resolve(import.meta.dirname, '../app/android/app/src/main/res/raw');
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'alert_alarm.wav'), Buffer.concat([header, data]));
