// Loudness bars of a track: the root mean square of equal runs of mono samples, the loudest bar 1.
export const BARS = 160;

export function peaksOf(bytes: Uint8Array, bars = BARS): number[] {
  const samples = Math.floor(bytes.length / 2);
  if (samples === 0) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  const per = Math.max(1, Math.floor(samples / bars));
  const values: number[] = [];
  for (let bar = 0; bar < bars && bar * per < samples; bar += 1) {
    const end = Math.min(samples, (bar + 1) * per);
    let sum = 0;
    for (let index = bar * per; index < end; index += 1) {
      const value = view.getInt16(index * 2, true) / 32768;
      sum += value * value;
    }
    values.push(Math.sqrt(sum / (end - bar * per)));
  }
  const top = Math.max(...values) || 1;
  return values.map((value) => Math.round((value / top) * 100) / 100);
}
