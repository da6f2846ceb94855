/**
 * The compressed copies that the build keeps beside a file (`x.js.br`, `x.js.gz`) and the
 * server sends instead of it to a browser that accepts them, best first.
 */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number];

/**
 * The encodings an `Accept-Encoding` header allows, best first: a coding with `q=0` is refused,
 * `*` stands for every coding not named, and `identity` is always possible.
 */
export function acceptedEncodings(header: string | null): Encoding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    // A weight that cannot be read counts as a refusal: never send what may not be understood.
    const weight = params.map((p) => /^\s*q=(.*?)\s*$/.exec(p)?.[1]).find((w) => w !== undefined);
    const value = weight === undefined ? 1 : /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(weight) ? Number(weight) : 0;
    q.set(coding.trim(), value);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return ENCODINGS.filter((e) => weightOf(e.name) > 0).sort((a, b) => weightOf(b.name) - weightOf(a.name));
}
