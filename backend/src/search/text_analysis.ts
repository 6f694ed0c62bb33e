// Text analysis shared by both query front ends: lower case, accents folded, split on anything that is
// not a letter or a digit.

const MARKS = /[\u0300-\u036f]/g;
const SPLIT = /[^\p{L}\p{N}]+/u;

export function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

export function tokenize(text: string): string[] {
  if (!text) return [];
  return fold(text)
    .split(SPLIT)
    .filter((t) => t.length > 0);
}

/** Term frequencies of one field value. */
export function termFrequencies(tokens: readonly string[]): Map<string, number> {
  const tf = new Map<string, number>();
  for (const t of tokens) tf.set(t, (tf.get(t) ?? 0) + 1);
  return tf;
}

const K1 = 1.2;
const B = 0.75;

export function idf(docCount: number, docFreq: number): number {
  return Math.log(1 + (docCount - docFreq + 0.5) / (docFreq + 0.5));
}

export function bm25(tf: number, fieldLength: number, avgLength: number, termIdf: number): number {
  if (tf <= 0) return 0;
  const norm = tf + K1 * (1 - B + (B * fieldLength) / (avgLength || 1));
  return (termIdf * (tf * (K1 + 1))) / norm;
}
