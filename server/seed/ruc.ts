// Paraguay's tax id (RUC): base digits, a hyphen and a modulo-11 check digit. Weights 2, 3, …
// run from the rightmost digit (starting over at 2 after 11); with r = sum mod 11 the check
// digit is 11 - r, or 0 when r is 0 or 1.

export function rucCheckDigit(base: string): number {
  if (!/^\d{1,12}$/.test(base)) throw new Error(`not a RUC base: ${base}`);
  let sum = 0;
  let weight = 2;
  for (let i = base.length - 1; i >= 0; i--) {
    sum += Number(base[i]) * weight;
    weight = weight === 11 ? 2 : weight + 1;
  }
  const r = sum % 11;
  return r > 1 ? 11 - r : 0;
}

export function formatRuc(base: number | string): string {
  const digits = String(base);
  return `${digits}-${rucCheckDigit(digits)}`;
}

export function isValidRuc(text: string): boolean {
  const m = /^(\d{1,12})-(\d)$/.exec(text);
  return m !== null && rucCheckDigit(m[1]) === Number(m[2]);
}
